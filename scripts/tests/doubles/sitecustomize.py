"""Fault injection for the worker scripts, active only when tests put this folder on PYTHONPATH.

The real libraries cannot be made to fail these ways on this machine: CTranslate2 on the
processor accepts every compute type (it converts silently), and an installed package cannot
be made to disappear for one run. So, driven by environment variables:

VELLORAN_TEST_LOAD_ERRORS  JSON object compute type -> error text: creating a WhisperModel with
                           that compute type raises RuntimeError(text); other types load the
                           real model through the real faster-whisper.
VELLORAN_TEST_HIDE         comma-separated top-level packages whose import fails.
"""
import json
import os
import sys

_hidden = {name for name in os.environ.get("VELLORAN_TEST_HIDE", "").split(",") if name}


class _Hider:
    def find_spec(self, name, path=None, target=None):
        if name.split(".")[0] in _hidden:
            raise ImportError("No module named %r (hidden by the test)" % name)
        return None


if _hidden:
    sys.meta_path.insert(0, _Hider())

_errors = os.environ.get("VELLORAN_TEST_LOAD_ERRORS")
if _errors:
    _errors = json.loads(_errors)
    import faster_whisper

    _Real = faster_whisper.WhisperModel

    class WhisperModel(_Real):
        def __init__(self, model_size_or_path, *args, **kwargs):
            text = _errors.get(kwargs.get("compute_type"))
            if text is not None:
                raise RuntimeError(text)
            super().__init__(model_size_or_path, *args, **kwargs)

    faster_whisper.WhisperModel = WhisperModel
