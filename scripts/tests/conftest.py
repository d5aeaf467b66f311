import difflib
import importlib.machinery
import importlib.util
import os
import re
import shutil
import subprocess
import sys
from pathlib import Path

import pytest

TESTS_DIR = Path(__file__).resolve().parent
SCRIPTS_DIR = TESTS_DIR.parent
FIXTURES = TESTS_DIR / "fixtures"
DOUBLES = TESTS_DIR / "doubles"
SPEECH = FIXTURES / "speech.ogg"
KNOWN_TEXT = (FIXTURES / "speech.txt").read_text(encoding="utf-8").strip()

sys.path.insert(0, str(TESTS_DIR))
sys.path.insert(0, str(SCRIPTS_DIR))

from fake_hub import FakeHub  # noqa: E402
from model_path import bundled_model_dir  # noqa: E402


def words(text):
    return re.findall(r"[a-z0-9']+", text.lower())


def assert_known_words(text, min_ratio=0.8):
    """The recognised words match the spoken sentence, allowing the model's small slips."""
    got, want = words(text), words(KNOWN_TEXT)
    ratio = difflib.SequenceMatcher(None, got, want).ratio()
    assert ratio >= min_ratio, "recognised %r, expected %r (ratio %.2f)" % (got, want, ratio)


def srt_texts(path):
    """The text lines of an SRT file (the third line of each block)."""
    blocks = open(str(path), encoding="utf-8").read().split("\n\n")
    return " ".join(b.split("\n", 2)[2] for b in blocks if b.strip())


def load_script(name):
    """Import an extension-less script as a module, for tests of its pure parts."""
    path = str(SCRIPTS_DIR / name)
    loader = importlib.machinery.SourceFileLoader("velloran_script_" + name, path)
    spec = importlib.util.spec_from_loader(loader.name, loader)
    module = importlib.util.module_from_spec(spec)
    loader.exec_module(module)
    return module


def script_env(extra=None, doubles=False):
    env = {k: v for k, v in os.environ.items() if not k.startswith(("HF_", "VELLORAN_"))}
    env["PYTHONUNBUFFERED"] = "1"
    env["HF_HUB_DISABLE_TELEMETRY"] = "1"
    if doubles:
        env["PYTHONPATH"] = str(DOUBLES) + os.pathsep + env.get("PYTHONPATH", "")
    env.update(extra or {})
    return env


def run_script(name, *args, env=None, doubles=False, timeout=240):
    return subprocess.run(
        [sys.executable, str(SCRIPTS_DIR / name), *[str(a) for a in args]],
        env=script_env(env, doubles), capture_output=True, text=True, encoding="utf-8", timeout=timeout)


def lines(result):
    return result.stdout.splitlines()


@pytest.fixture(scope="session")
def model_dir():
    return bundled_model_dir()


def make_hf_cache(home, repo, model_dir, commit="a" * 40):
    """Lay a model out as the hub library does: blobs, refs/main and a snapshot of links."""
    folder = Path(home) / "hub" / ("models--" + repo.replace("/", "--"))
    (folder / "refs").mkdir(parents=True)
    (folder / "refs" / "main").write_text(commit)
    snapshot = folder / "snapshots" / commit
    snapshot.mkdir(parents=True)
    (folder / "blobs").mkdir()
    for i, f in enumerate(sorted(Path(model_dir).iterdir())):
        blob = folder / "blobs" / ("%040x" % (i + 1))
        os.symlink(f, blob)
        os.symlink(os.path.relpath(blob, snapshot), snapshot / f.name)
    return folder


@pytest.fixture
def fake_hub(model_dir):
    hubs = []

    def start():
        hub = FakeHub(str(model_dir)).start()
        hubs.append(hub)
        return hub

    yield start
    for hub in hubs:
        hub.stop()


@pytest.fixture
def speech_copy(tmp_path):
    """The speech fixture under a path with spaces and non-ASCII letters."""
    folder = tmp_path / "Épisodes à lire" / "日本 folder"
    folder.mkdir(parents=True)
    target = folder / "épisode 1 — test.ogg"
    shutil.copy(SPEECH, target)
    return target
