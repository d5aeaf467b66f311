"""check_model and download_model, against a fake hub on 127.0.0.1 driving the real huggingface_hub."""
import io
import os
import re
import threading
import time
from contextlib import redirect_stdout
from pathlib import Path

import pytest

from conftest import (SPEECH, TESTS_DIR, assert_known_words, lines, load_script, make_hf_cache,
                      run_script, srt_texts)
from fake_hub import COMMIT
from fake_modelscope import FakeModelScope

downloader = load_script("download_model")
TINY_REPO = "Systran/faster-whisper-tiny"


def progress_lines(result):
    out = lines(result)
    assert all(line.startswith("ModelProgress: ") for line in out), out  # nothing else on stdout
    return [line[len("ModelProgress: "):] for line in out]


def without_ticks(stages):
    return [s for s in stages if not s.endswith("|downloading")]


def ticks(stages):
    return [int(s.split("%")[0]) for s in stages if s.endswith("|downloading")]


def hub_env(tmp_path, official=None, mirror=None, **extra):
    env = {"HF_HOME": str(tmp_path / "hf"), "VELLORAN_RETRY_WAIT_SCALE": "0.01"}
    if official:
        env["VELLORAN_HF_ENDPOINT"] = official.url
    if mirror:
        env["VELLORAN_HF_MIRROR"] = mirror.url
    env.update(extra)
    return env


def snapshot_of(tmp_path):
    return tmp_path / "hf" / "hub" / ("models--" + TINY_REPO.replace("/", "--")) / "snapshots" / COMMIT


def assert_complete(tmp_path, model_dir):
    snap = snapshot_of(tmp_path)
    for f in Path(model_dir).iterdir():
        assert (snap / f.name).read_bytes() == f.read_bytes(), f.name


# ---- check_model and the worker's copy: the two caches ----------------------------------------

worker = load_script("transcribe")


def ms_copy(base, model, model_dir, state="complete"):
    """A ModelScope folder as a finished download leaves it, or as one cut off midway leaves it:
    the small files there, the weights only as the package's partial file."""
    folder = Path(base) / ("faster-whisper-" + model)
    folder.mkdir(parents=True)
    for f in Path(model_dir).iterdir():
        if state == "incomplete" and f.name == "model.bin":
            (folder / "model.bin.incomplete").write_bytes(f.read_bytes()[:4096])
        elif state == "empty weights" and f.name == "model.bin":
            (folder / "model.bin").write_bytes(b"")
        else:
            os.symlink(f, folder / f.name)
    return folder


def hf_copy(home, model_dir, state="complete", repo=TINY_REPO):
    """A hub cache folder: complete, or cut off before the weights were whole (the library links a
    file into the snapshot only then; until then its blob is a partial file), or with a link
    whose blob is gone."""
    folder = make_hf_cache(home, repo, model_dir)
    snapshot = folder / "snapshots" / ("a" * 40)
    link = snapshot / "model.bin"
    blob = Path(os.path.normpath(os.path.join(str(snapshot), os.readlink(str(link)))))
    if state == "incomplete":
        link.unlink()
        blob.unlink()
        (folder / "blobs" / (blob.name + ".incomplete")).write_bytes(b"\0" * 4096)
    elif state == "dangling":
        blob.unlink()
    return snapshot


def loaded_from(model, ms_folder):
    """What the worker hands faster-whisper for this model, with the core's arguments."""
    seen = []

    class Recorder:
        def __init__(self, target, **kwargs):
            seen.append(target)

    args = worker.build_parser().parse_args(
        ["--audio", str(SPEECH), "--output", "o", "--model", model, "--model-dir", str(ms_folder)])
    with redirect_stdout(io.StringIO()):
        worker.load_model(Recorder, args)
    return seen[0]


CACHE_CASES = [
    # name, ModelScope copy, HuggingFace copy, installed, what the worker loads
    ("HuggingFace only", None, "complete", "YES", "hf"),
    ("ModelScope only", "complete", None, "YES", "ms"),
    ("both: ModelScope's first", "complete", "complete", "YES", "ms"),
    ("neither", None, None, "NO", "name"),
    ("HuggingFace cut off", None, "incomplete", "NO", "name"),
    ("HuggingFace link to a lost blob", None, "dangling", "NO", "name"),
    ("ModelScope cut off, HuggingFace whole", "incomplete", "complete", "YES", "hf"),
    ("ModelScope with empty weights", "empty weights", None, "NO", "ms"),
    ("both cut off: the ModelScope folder is loaded and its fault told", "incomplete", "incomplete", "NO", "ms"),
]


@pytest.mark.parametrize("name, ms_state, hf_state, answer, source", CACHE_CASES, ids=[c[0] for c in CACHE_CASES])
def test_installed_in_either_cache(tmp_path, model_dir, monkeypatch, name, ms_state, hf_state, answer, source):
    hf_home, ms_base = tmp_path / "hf", tmp_path / "ms"
    (hf_home / "hub").mkdir(parents=True)
    ms_base.mkdir()
    ms_folder = ms_copy(ms_base, "tiny", model_dir, ms_state) if ms_state else ms_base / "faster-whisper-tiny"
    snapshot = hf_copy(hf_home, model_dir, hf_state) if hf_state else None
    env = {"HF_HOME": str(hf_home), "VELLORAN_MODEL_SCOPE_CACHE": str(ms_base)}
    result = run_script("check_model", "--model", "tiny", env=env)
    assert (result.returncode, result.stdout) == (0, answer + "\n")

    monkeypatch.setenv("HF_HOME", str(hf_home))
    expected = {"hf": str(snapshot), "ms": str(ms_folder), "name": "tiny"}[source]
    assert loaded_from("tiny", ms_folder) == expected


def test_check_model_names_and_folders(tmp_path, model_dir, monkeypatch):
    hf, ms = tmp_path / "hf", tmp_path / "ms"
    env = {"HF_HOME": str(hf), "VELLORAN_MODEL_SCOPE_CACHE": str(ms)}

    def check(model, *flags):
        result = run_script("check_model", "--model", model, *flags, env=env)
        assert result.returncode == 0
        return result.stdout

    hf_copy(hf, model_dir, repo="Systran/faster-whisper-small.en")
    hf_copy(hf, model_dir, repo="Systran/faster-whisper-large-v3-turbo")
    (hf / "hub" / "models--Systran--faster-whisper-medium").write_text("a file, not a folder")
    ms_copy(ms, "base", model_dir)
    cases = [
        ("small", [], "YES\n"),              # the .en variant has always counted for small
        ("large-v3-turbo", [], "NO\n"),      # only ...-large-v3 counts, not ...-large-v3-turbo
        ("medium", [], "NO\n"),              # not a folder
        ("base", [], "YES\n"),               # in ModelScope only
        ("base", ["--modelscope"], "YES\n"),
        ("small", ["--modelscope"], "NO\n"),  # --modelscope looks at that folder alone
    ]
    assert [(m, f, check(m, *f)) for m, f, _ in cases] == [(m, f, e) for m, f, e in cases]
    # The .en variant counts as there, but the worker never recognises "small" with it.
    monkeypatch.setenv("HF_HOME", str(hf))
    assert loaded_from("small", ms / "faster-whisper-small") == "small"
    # A newer revision cut off midway leaves the older one whole, which still loads.
    hf_copy(hf, model_dir, repo="Systran/faster-whisper-large-v3")
    folder = hf / "hub" / "models--Systran--faster-whisper-large-v3"
    newer = folder / "snapshots" / ("b" * 40)
    newer.mkdir()
    for name in ("config.json", "tokenizer.json"):
        os.symlink(str(model_dir / name), str(newer / name))
    (folder / "refs" / "main").write_text(newer.name)
    assert check("large-v3-turbo") == "YES\n"
    monkeypatch.setenv("HF_HOME", str(hf))
    assert loaded_from("large-v3-turbo", ms / "faster-whisper-large-v3-turbo") == str(folder / "snapshots" / ("a" * 40))
    # A hub folder that is not there: NO.
    assert run_script("check_model", "--model", "small", env={"HF_HOME": str(tmp_path / "none")}).stdout == "NO\n"
    assert run_script("check_model", "--model", "huge").returncode == 2
    assert run_script("download_model", "--model", "huge").returncode == 2


# ---- download_model: estimated progress --------------------------------------------------------

def test_estimate_for_tiny_over_40_seconds():
    printed, value = [], 0
    for t in range(1, 41):
        p = downloader.estimate_progress(t, 30)
        if p > value:
            value = p
            printed.append(p)
    assert printed[:6] == [3, 6, 10, 13, 16, 20]
    assert downloader.estimate_progress(24, 30) == 80
    assert printed[-7:] == [80, 82, 85, 87, 90, 92, 95]
    assert downloader.estimate_progress(40, 30) == 95


def test_ticker_never_prints_after_stop(monkeypatch):
    # A fast ticker against a stop from the main thread, many times: the phase's last line is
    # always the last line, whatever the timing.
    out = []
    monkeypatch.setattr(downloader, "emit", out.append)
    for _ in range(200):
        out.clear()
        progress = downloader.Progress()
        ticker = downloader.Ticker(progress, expected=0.02, interval=0.0005)
        time.sleep(0.002)
        ticker.stop()
        out.append("100%|done")
        time.sleep(0.002)
        assert out[-1] == "100%|done"
        assert threading.active_count() < 10


# ---- download_model: HuggingFace against the fake hub -----------------------------------------

def test_full_download_then_check_and_load(tmp_path, fake_hub, model_dir):
    hub = fake_hub()
    hub.body_delay = 2.2  # long enough for two ticks
    result = run_script("download_model", "--model", "tiny", env=hub_env(tmp_path, official=hub))
    stages = progress_lines(result)
    assert result.returncode == 0, result.stdout + result.stderr
    assert without_ticks(stages) == ["0%|starting|official", "5%|connecting|official", "100%|done"]
    assert ticks(stages)[:2] == [3, 6] and stages[-1] == "100%|done"
    assert "/api/models/%s/revision/main" % TINY_REPO in hub.paths("GET")
    assert_complete(tmp_path, model_dir)

    assert run_script("check_model", "--model", "tiny", env=hub_env(tmp_path)).stdout == "YES\n"
    run = run_script("transcribe", "--audio", SPEECH, "--output", tmp_path / "o", "--model", "tiny",
                     env=hub_env(tmp_path, HF_HUB_OFFLINE="1"))
    assert run.returncode == 0, run.stdout + run.stderr
    assert_known_words(srt_texts(tmp_path / "o.srt"))


def test_mirror_404_switches_to_official_and_restarts_progress(tmp_path, fake_hub, model_dir):
    mirror, official = fake_hub(), fake_hub()
    mirror.refuse_all = True
    mirror.api_delay = 2.2  # the mirror ticks to 6 before it refuses
    official.body_delay = 1.2
    result = run_script("download_model", "--model", "tiny", "--hf-mirror",
                        env=hub_env(tmp_path, official=official, mirror=mirror))
    stages = progress_lines(result)
    assert result.returncode == 0, result.stdout + result.stderr
    switch = stages.index("0%|retry|switch_official")
    assert stages[:2] == ["0%|starting|mirror", "5%|connecting|mirror"]
    assert ticks(stages[:switch])[:2] == [3, 6]
    assert stages[switch + 1:switch + 3] == ["0%|starting|official", "5%|connecting|official"]
    assert ticks(stages[switch:])[0] == 3  # from 0 again, below the mirror's 6
    assert stages[-1] == "100%|done"
    assert mirror.paths() and official.paths()
    assert_complete(tmp_path, model_dir)


def test_mirror_other_error_stops_without_official(tmp_path, fake_hub):
    # A mirror that answers 500 to every look-up: the hub library reports it as a missing
    # snapshot, so one forced download follows, whose failure ends the mirror phase.
    mirror, official = fake_hub(), fake_hub()
    mirror.api_errors = 100
    result = run_script("download_model", "--model", "tiny", "--hf-mirror",
                        env=hub_env(tmp_path, official=official, mirror=mirror))
    stages = progress_lines(result)
    assert result.returncode == 1
    assert stages[:4] == ["0%|starting|mirror", "5%|connecting|mirror", "0%|retry|cache", "5%|connecting|mirror"]
    assert len(stages) == 5 and stages[4].startswith("0%|error|mirror_failed|")
    assert len(stages[4]) <= len("0%|error|mirror_failed|") + 160
    assert official.paths() == []


@pytest.mark.parametrize("text, refused", [
    ("404 Client Error: Not Found for url: https://mirror.example/api/models/x", True),
    ("HTTP 403 at https://mirror.example", True),
    ("(401)", True),
    ("Server error '500 Internal Server Error' for url 'http://127.0.0.1:40105/api/models/x'", False),
    ("Server error '502 Bad Gateway' for url 'http://127.0.0.1:34037/api'", False),
    ("request id 14040199", False),
])
def test_refusal_codes_are_whole_numbers(text, refused):
    assert load_script("download_model").is_refusal(text) is refused


def test_network_errors_then_success(tmp_path, fake_hub, model_dir):
    hub = fake_hub()
    hub.drop_body_attempts = 2  # the model body breaks off during the first two tries
    result = run_script("download_model", "--model", "tiny", env=hub_env(tmp_path, official=hub))
    stages = progress_lines(result)
    assert result.returncode == 0, result.stdout + result.stderr
    assert without_ticks(stages) == [
        "0%|starting|official", "5%|connecting|official",
        "0%|retry|network|5|2|3", "5%|connecting|official",
        "0%|retry|network|10|3|3", "5%|connecting|official", "100%|done"]
    assert_complete(tmp_path, model_dir)


def test_inconsistent_cache_gets_forced_download(tmp_path, fake_hub, model_dir):
    # The cache names a snapshot of another source that is not there, and the first look-up
    # fails: the library cannot find an appropriate snapshot, so a forced download follows.
    folder = make_hf_cache(tmp_path / "hf", TINY_REPO, model_dir, commit="b" * 40)
    import shutil
    shutil.rmtree(str(folder / "snapshots"))
    hub = fake_hub()
    hub.api_errors = 1
    result = run_script("download_model", "--model", "tiny", env=hub_env(tmp_path, official=hub))
    stages = progress_lines(result)
    assert result.returncode == 0, result.stdout + result.stderr
    assert without_ticks(stages) == [
        "0%|starting|official", "5%|connecting|official", "0%|retry|cache",
        "5%|connecting|official", "100%|done"]
    assert (folder / "refs" / "main").read_text() == COMMIT
    assert_complete(tmp_path, model_dir)


def test_attempt_sequence_gives_up_after_three_network_errors(monkeypatch):
    # The real library needs about 6 s per broken try; the give-up rule is shown in-process.
    out, sleeps, calls = [], [], []
    monkeypatch.setattr(downloader, "emit", out.append)
    monkeypatch.setattr(downloader.time, "sleep", sleeps.append)
    monkeypatch.delenv("VELLORAN_RETRY_WAIT_SCALE", raising=False)

    def snapshot_download(**kwargs):
        calls.append(kwargs["force_download"])
        raise OSError("Read timed out.\nsecond line")

    error = downloader.attempt_sequence(snapshot_download, TINY_REPO, "official")
    assert error == "Read timed out.\nsecond line"
    assert out == ["5%|connecting|official", "0%|retry|network|5|2|3", "5%|connecting|official",
                   "0%|retry|network|10|3|3", "5%|connecting|official"]
    assert sleeps == [5, 10] and calls == [False, False, False]
    assert "HF_ENDPOINT" not in os.environ


def test_official_error_line_is_one_line(tmp_path):
    # Nothing listens on this port: the library folds the refusal into a missing-snapshot
    # message (a cache error), the forced download fails too, and the text is cleaned.
    env = {"HF_HOME": str(tmp_path / "hf"), "VELLORAN_HF_ENDPOINT": "http://127.0.0.1:9"}
    result = run_script("download_model", "--model", "tiny", env=env)
    stages = progress_lines(result)
    assert result.returncode == 1
    assert stages[:3] == ["0%|starting|official", "5%|connecting|official", "0%|retry|cache"]
    assert len(stages) == 5 and re.fullmatch(r"0%\|error\|[^\r\n]{1,200}", stages[4])
    assert "refused" in stages[4].lower()  # the reason survives the library's generic message


# ---- download_model: ModelScope, the real package against a local service ---------------------

@pytest.fixture
def modelscope(tmp_path, model_dir):
    service = FakeModelScope(str(model_dir), ["owner-t/faster-whisper-tiny"])
    env = {"MODELSCOPE_ENDPOINT": service.url, "MODELSCOPE_CACHE": str(tmp_path / "ms-lib"),
           "VELLORAN_MODEL_SCOPE_CACHE": str(tmp_path / "ms"), "VELLORAN_MODELSCOPE_OWNERS": "tiny=owner-t"}
    yield service, env
    service.stop()


def test_modelscope_download(tmp_path, model_dir, modelscope):
    service, env = modelscope
    result = run_script("download_model", "--model", "tiny", "--modelscope", "--hf-mirror", env=env)
    stages = progress_lines(result)
    assert result.returncode == 0, result.stdout + result.stderr
    assert without_ticks(stages) == ["0%|starting|modelscope", "5%|connecting|modelscope", "100%|done"]
    assert stages[-1] == "100%|done"
    target = tmp_path / "ms" / "faster-whisper-tiny"
    for f in Path(model_dir).iterdir():
        assert (target / f.name).read_bytes() == f.read_bytes(), f.name
    assert any(path == "/api/v1/models/owner-t/faster-whisper-tiny/repo/files" for _, path, _ in service.requests)
    assert run_script("check_model", "--model", "tiny", "--modelscope", env=env).stdout == "YES\n"
    run = run_script("transcribe", "--audio", SPEECH, "--output", tmp_path / "o", "--model", "tiny",
                     "--model-dir", target)
    assert run.returncode == 0 and "Loading model: tiny (local: %s)" % target in lines(run)
    assert_known_words(srt_texts(tmp_path / "o.srt"))


def test_modelscope_failure_and_missing_packages(tmp_path, modelscope):
    _, env = modelscope
    # "base" is not served: the package's error spans several lines; the script sends one.
    result = run_script("download_model", "--model", "base", "--modelscope", env=env)
    stages = progress_lines(result)
    assert result.returncode == 1
    assert stages[:2] == ["0%|starting|modelscope", "5%|connecting|modelscope"] and len(stages) == 3
    assert re.fullmatch(r"0%\|error\|modelscope_failed\|[^\r\n]*404[^\r\n]*", stages[2])
    assert len(stages[2]) <= len("0%|error|modelscope_failed|") + 200
    assert run_script("check_model", "--model", "base", "--modelscope", env=env).stdout == "NO\n"

    # Installed packages cannot vanish for one run: the double hides them from import.
    hidden = {"PYTHONPATH": str(TESTS_DIR / "doubles")}
    result = run_script("download_model", "--model", "tiny", "--modelscope",
                        env=dict(hidden, VELLORAN_TEST_HIDE="modelscope"))
    assert (result.returncode, progress_lines(result)) == (1, ["0%|error|请先安装 ModelScope: pip install modelscope"])
    result = run_script("download_model", "--model", "tiny", env=dict(hidden, VELLORAN_TEST_HIDE="huggingface_hub"))
    assert (result.returncode, progress_lines(result)) == (
        1, ["0%|error|huggingface_hub 未安装，请 pip install huggingface_hub"])


def test_timeouts_are_raised_unless_set(monkeypatch):
    seen = {}

    def snapshot_download(**kwargs):
        seen.update({k: os.environ.get(k) for k in ("HF_HUB_DOWNLOAD_TIMEOUT", "HF_HUB_ETAG_TIMEOUT")})
        seen["endpoint"] = kwargs["endpoint"]

    import huggingface_hub
    monkeypatch.setattr(huggingface_hub, "snapshot_download", snapshot_download)
    for name in ("HF_HUB_DOWNLOAD_TIMEOUT", "HF_HUB_DISABLE_PROGRESS_BARS", "HF_ENDPOINT"):
        monkeypatch.delenv(name, raising=False)
    monkeypatch.setenv("HF_HUB_ETAG_TIMEOUT", "42")
    monkeypatch.setenv("VELLORAN_HF_MIRROR", "http://mirror.test")
    buf = io.StringIO()
    with redirect_stdout(buf):
        assert downloader.download_hf("tiny", use_mirror=True) == 0
    assert seen == {"HF_HUB_DOWNLOAD_TIMEOUT": "300", "HF_HUB_ETAG_TIMEOUT": "42", "endpoint": "http://mirror.test"}
    assert os.environ.get("HF_ENDPOINT") == "http://mirror.test"


def test_mirror_success_never_asks_official(tmp_path, fake_hub, model_dir):
    mirror, official = fake_hub(), fake_hub()
    result = run_script("download_model", "--model", "tiny", "--hf-mirror",
                        env=hub_env(tmp_path, official=official, mirror=mirror))
    assert result.returncode == 0, result.stdout + result.stderr
    assert without_ticks(progress_lines(result)) == ["0%|starting|mirror", "5%|connecting|mirror", "100%|done"]
    assert mirror.paths() and official.paths() == []
    assert_complete(tmp_path, model_dir)


def test_mirror_failed_text_stops_at_line_break(monkeypatch):
    out = []
    monkeypatch.setattr(downloader, "emit", out.append)
    monkeypatch.setenv("VELLORAN_HF_MIRROR", "http://mirror.test")
    for name in ("HF_HUB_DOWNLOAD_TIMEOUT", "HF_HUB_ETAG_TIMEOUT", "HF_HUB_DISABLE_PROGRESS_BARS", "HF_ENDPOINT"):
        monkeypatch.delenv(name, raising=False)

    def snapshot_download(**kwargs):
        raise ValueError("502 Bad Gateway from upstream\nsecond line")

    import huggingface_hub
    monkeypatch.setattr(huggingface_hub, "snapshot_download", snapshot_download)
    assert downloader.download_hf("tiny", use_mirror=True) == 1
    assert out == ["0%|starting|mirror", "5%|connecting|mirror",
                   "0%|error|mirror_failed|502 Bad Gateway from upstream"]
