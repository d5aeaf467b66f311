"""Whisper model table and cache locations shared by check_model and download_model."""
import os

import velloran_endpoints

MODEL_NAMES = ["tiny", "base", "small", "medium", "large-v3-turbo"]

HF_REPOS = {
    "tiny": "Systran/faster-whisper-tiny",
    "base": "Systran/faster-whisper-base",
    "small": "Systran/faster-whisper-small",
    "medium": "Systran/faster-whisper-medium",
    "large-v3-turbo": "Systran/faster-whisper-large-v3",
}

# Expected download time in seconds, used only for the estimated progress.
EXPECTED_SECONDS = {"tiny": 30, "base": 60, "small": 120, "medium": 300, "large-v3-turbo": 600}
DEFAULT_EXPECTED_SECONDS = 120


def expected_seconds(model):
    return EXPECTED_SECONDS.get(model, DEFAULT_EXPECTED_SECONDS)


def modelscope_repo(model):
    owner = velloran_endpoints.modelscope_owners().get(model)
    name = "faster-whisper-" + model
    return owner + "/" + name if owner else name


def hf_hub_dir():
    """The hub library's cache folder: `hub` inside HF_HOME, else ~/.cache/huggingface/hub."""
    home = os.environ.get("HF_HOME")
    if home:
        return os.path.join(os.path.expanduser(home), "hub")
    return os.path.join(os.path.expanduser("~"), ".cache", "huggingface", "hub")


def modelscope_base_dir():
    base = os.environ.get("VELLORAN_MODEL_SCOPE_CACHE")
    if base:
        return os.path.expanduser(base)
    return os.path.join(os.path.expanduser("~"), ".cache", "velloran", "modelscope")


def modelscope_model_dir(model):
    return os.path.join(modelscope_base_dir(), "faster-whisper-" + model)
