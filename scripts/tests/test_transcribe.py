"""The transcription worker, run as the core runs it, with the real faster-whisper and tiny.en."""
import errno
import io
import json
import os
import random
import re
import sys
import types
import wave
from contextlib import redirect_stdout
from fractions import Fraction

import pytest

from conftest import SPEECH, assert_known_words, lines, load_script, make_hf_cache, run_script, srt_texts

SRT_BLOCK = re.compile(r"(\d+)\n(\d\d:\d\d:\d\d,\d\d\d) --> (\d\d:\d\d:\d\d,\d\d\d)\n(.*)\n\n")
VTT_BLOCK = re.compile(r"(\d\d:\d\d:\d\d\.\d\d\d) --> (\d\d:\d\d:\d\d\.\d\d\d)\n(.*)\n\n")


@pytest.fixture(scope="module")
def full_run(tmp_path_factory, model_dir):
    """One real run: audio and output under names with spaces and non-ASCII letters, output
    folder missing, every format."""
    root = tmp_path_factory.mktemp("run")
    audio = root / "Épisodes à lire" / "épisode 1 — test.ogg"
    audio.parent.mkdir()
    audio.write_bytes(SPEECH.read_bytes())
    base = root / "not yet" / "日本 out" / "épisode 1"
    result = run_script("transcribe", "--audio", audio, "--output", base, "--model", "tiny",
                        "--model-dir", model_dir, "--format", "all", "--language", "en")
    assert result.returncode == 0, result.stdout + result.stderr
    return result, audio, str(base), model_dir


def test_protocol_lines_in_order(full_run):
    result, audio, base, model_dir = full_run
    out = lines(result)
    head = out[:7]
    assert head[0].startswith("Faster-Whisper version: ")
    assert head[1:7] == [
        "Loading model: tiny (local: %s)" % model_dir, "Progress: 5%", "Trying compute_type=int8 ...",
        "Model loaded (compute_type=int8)", "Progress: 10%", "Transcribing audio: %s" % audio]
    assert out[7] == "Progress: 20%"
    assert re.fullmatch(r"Detected language: en \(confidence: \d\.\d\d\)", out[8])
    assert re.fullmatch(r"Audio duration: 6\.\d\d s", out[9])

    # Per segment: progress, speed, the JSON line; progress never falls and stays in 20..80.
    i, segments, last = 10, [], 20
    while out[i] != "Progress: 85%":
        progress = int(re.fullmatch(r"Progress: (\d+)%", out[i]).group(1))
        assert last <= progress <= 80
        last = progress
        assert re.fullmatch(r"Speed: \d+\.\d", out[i + 1])
        seg = json.loads(out[i + 2])
        assert list(seg) == ["type", "start", "end", "text"] and seg["type"] == "segment"
        segments.append(seg)
        i += 3
    assert segments and all(s["text"].startswith(" ") for s in segments)  # untrimmed
    assert_known_words(" ".join(s["text"] for s in segments))

    paths = [base + ext for ext in (".srt", ".vtt", ".txt", ".json")]
    assert out[i + 1:i + 5] == [
        "SRT file saved: " + paths[0], "VTT file saved: " + paths[1],
        "TXT file saved: " + paths[2], "JSON file saved: " + paths[3]]
    assert out[i + 5:i + 8] == ["Progress: 100%", "", "Transcription completed!"]
    assert re.fullmatch(r"Transcription time: \d+\.\d\d s", out[i + 8])
    assert re.fullmatch(r"Transcription speed: \d+\.\dx realtime", out[i + 9])
    assert out[i + 10:] == ["Output files: " + ", ".join(paths)]


def test_srt_and_vtt_files(full_run):
    _, _, base, _ = full_run
    srt = open(base + ".srt", encoding="utf-8", newline="").read()
    blocks = SRT_BLOCK.findall(srt)
    assert "".join(SRT_BLOCK.sub("", srt)) == "" and blocks  # nothing but well-formed blocks
    assert [int(b[0]) for b in blocks] == list(range(1, len(blocks) + 1))
    assert all(b[3] == b[3].strip() for b in blocks)
    assert_known_words(" ".join(b[3] for b in blocks))

    vtt = open(base + ".vtt", encoding="utf-8", newline="").read()
    assert vtt.startswith("WEBVTT\n\n")
    cues = VTT_BLOCK.findall(vtt[len("WEBVTT\n\n"):])
    assert VTT_BLOCK.sub("", vtt[len("WEBVTT\n\n"):]) == ""
    assert [(s.replace(",", "."), e.replace(",", "."), t) for _, s, e, t in blocks] == cues


def test_txt_and_json_files(full_run):
    _, _, base, _ = full_run
    txt = open(base + ".txt", encoding="utf-8", newline="").read()
    assert txt.endswith("\n") and not txt.startswith(" ")
    assert_known_words(txt)

    raw = open(base + ".json", encoding="utf-8", newline="").read()
    assert not raw.endswith("\n") and raw.startswith('{\n  "info": {')
    doc = json.loads(raw)
    assert list(doc) == ["info", "segments"]
    assert list(doc["info"]) == ["language", "language_probability", "duration"]
    assert doc["info"]["language"] == "en" and 6 < doc["info"]["duration"] < 7.5
    assert [s["text"] for s in doc["segments"]] == txt.splitlines()
    for seg in doc["segments"]:
        assert list(seg) == ["start", "end", "text", "words"]
        assert seg["words"] and all(seg["start"] <= w["start"] <= w["end"] for w in seg["words"])
    assert_known_words(" ".join(w["word"] for s in doc["segments"] for w in s["words"]))


def test_model_from_hub_cache(tmp_path, model_dir):
    """From a cache laid out as the hub library lays it, by the snapshot's folder; a --model-dir
    that names no folder is ignored without a message."""
    folder = make_hf_cache(tmp_path / "hf", "Systran/faster-whisper-tiny", model_dir)
    result = run_script("transcribe", "--audio", SPEECH, "--output", tmp_path / "o", "--model", "tiny",
                        "--model-dir", tmp_path / "missing",
                        env={"HF_HOME": str(tmp_path / "hf"), "HF_HUB_OFFLINE": "1"})
    assert result.returncode == 0, result.stdout + result.stderr
    assert "Loading model: tiny (local: %s)" % (folder / "snapshots" / ("a" * 40)) in lines(result)
    assert "missing" not in result.stdout
    assert_known_words(srt_texts(tmp_path / "o.srt"))
    assert not (tmp_path / "o.vtt").exists()


@pytest.mark.parametrize("mirror", [False, True])
def test_model_not_in_cache_offline(tmp_path, mirror):
    """large-v3-turbo is fetched as large-v3; offline with an empty cache the load fails as a
    model/download error: no further compute type, the hints, exit 1."""
    args = ["--audio", SPEECH, "--output", tmp_path / "o", "--model", "large-v3-turbo"]
    env = {"HF_HOME": str(tmp_path / "hf"), "HF_HUB_OFFLINE": "1", "VELLORAN_HF_MIRROR": "http://127.0.0.1:9"}
    result = run_script("transcribe", *args, *(["--hf-mirror"] if mirror else []), env=env)
    out = lines(result)
    assert result.returncode == 1
    expected = ([ "HuggingFace mirror enabled: 127.0.0.1:9"] if mirror else [])
    assert out[:len(expected)] == expected
    rest = out[len(expected) + 1:]
    assert rest == [
        "Loading model: large-v3-turbo (actual: large-v3)", "Progress: 5%", "Trying compute_type=int8 ...",
        "Error: model 'large-v3-turbo' not found or download failed.",
        "Hint: pre-download the model with download_model.",
        "Example: python3 scripts/download_model --model large-v3-turbo",
    ] + (["Or use the mirror: python3 scripts/download_model --model large-v3-turbo --hf-mirror"] if mirror else [])


def _silent_video(path):
    """A few frames of picture and no sound, as a screen recording without its microphone."""
    import av
    import numpy
    with av.open(str(path), "w") as container:
        stream = container.add_stream("mpeg4", rate=5)
        stream.width = stream.height = 32
        stream.pix_fmt = "yuv420p"
        for _ in range(5):
            frame = av.VideoFrame.from_ndarray(numpy.zeros((32, 32, 3), dtype=numpy.uint8), format="rgb24")
            for packet in stream.encode(frame):
                container.mux(packet)
        for packet in stream.encode():
            container.mux(packet)


def test_bad_input_files(tmp_path, model_dir):
    """Each input the worker cannot use ends with one error line that names the cause; a file that
    is no audio fails before the model is loaded, and nothing is written."""
    not_audio = tmp_path / "notes.mp3"
    not_audio.write_text("Meeting notes, saved under an audio name by mistake.\n")
    subtitles = tmp_path / "talk.mp3"
    subtitles.write_text("1\n00:00:01,000 --> 00:00:02,000\nhello\n\n")
    empty = tmp_path / "empty.wav"
    empty.write_bytes(b"")
    folder = tmp_path / "album.mp3"
    folder.mkdir()
    video = tmp_path / "screen.mp4"
    _silent_video(video)
    empty_model = tmp_path / "model folder"
    empty_model.mkdir()
    blocker = tmp_path / "a file"
    blocker.write_text("in the way of the output folder\n")
    no_model = ["--model-dir", model_dir]
    cases = [
        ("missing audio", ["--audio", tmp_path / "nope.ogg", *no_model],
         "Error: audio file does not exist: %s" % (tmp_path / "nope.ogg")),
        ("text under an audio name", ["--audio", not_audio, *no_model], "Error: not an audio file: %s" % not_audio),
        ("subtitles under an audio name", ["--audio", subtitles, *no_model], "Error: not an audio file: %s" % subtitles),
        ("0-byte file", ["--audio", empty, *no_model], "Error: not an audio file: %s" % empty),
        ("a folder", ["--audio", folder, *no_model], "Error: not an audio file: %s" % folder),
        ("video without sound", ["--audio", video, *no_model], "Error: no audio stream in file: %s" % video),
        ("empty model folder", ["--audio", SPEECH, "--model-dir", empty_model],
         "Example: python3 scripts/download_model --model tiny"),
    ]
    for name, args, last in cases:
        result = run_script("transcribe", *args, "--output", tmp_path / "out" / name, "--model", "tiny",
                            "--format", "all")
        out = lines(result)
        assert result.returncode == 1, name
        assert out[-1] == last, (name, out)
        if name not in ("missing audio", "empty model folder"):
            assert not any(line.startswith("Loading model") for line in out), (name, out)
        assert not list((tmp_path / "out").glob(name + ".*")), name
    # The empty model folder is the local form of the load line and a model error.
    assert "Loading model: tiny (local: %s)" % empty_model in out
    assert "Error: model 'tiny' not found or download failed." in out

    # An output folder that cannot be made: the system's code and text follow its path.
    result = run_script("transcribe", "--audio", SPEECH, "--output", blocker / "sub" / "o", "--model", "tiny",
                        *no_model)
    assert result.returncode == 1
    assert lines(result)[-1] == "Error: cannot write the transcript: %s (ENOTDIR: Not a directory)" % (blocker / "sub")


def test_unreadable_audio_and_unwritable_transcript_name_the_system_code(tmp_path, monkeypatch):
    """Read and write refusals (as a user without the rights meets them; tests run with all rights)
    come back as the worker's error line with the system's code."""
    audio = tmp_path / "locked.ogg"
    audio.write_bytes(SPEECH.read_bytes())

    def refuse(path, mode="r", *args, **kwargs):
        code = errno.EACCES if "r" in mode else errno.EROFS
        raise OSError(code, os.strerror(code), str(path))

    monkeypatch.setattr(worker, "open", refuse, raising=False)
    assert worker.audio_problem(str(audio)) == \
        "Error: audio file cannot be read: %s (EACCES: Permission denied)" % audio
    monkeypatch.undo()

    monkeypatch.setattr(worker, "audio_problem", lambda path: None)
    status, out, base = _run_with_fake_recogniser(tmp_path, monkeypatch, [_Seg(0.0, 1.0, " hi")], 1.0,
                                                  writer=refuse)
    assert status == 1
    assert out[-1] == "Error: cannot write the transcript: %s.srt (EROFS: Read-only file system)" % base


@pytest.mark.parametrize("extra", [["--format", "md"], ["--model", "huge"], ["--unknown"], None])
def test_bad_arguments_exit_2(tmp_path, extra):
    # None: the required --output is missing.
    args = ["--audio", SPEECH] + ([] if extra is None else ["--output", tmp_path / "o", *extra])
    result = run_script("transcribe", *args)
    assert result.returncode == 2
    assert result.stdout == "" and "usage:" in result.stderr
    assert list(tmp_path.iterdir()) == []


LOAD_CASES = [
    # A compatibility error with int8, then float32 loads and the run goes on.
    ({"int8": "ValueError: requested mel_spec type not supported"},
     ["Trying compute_type=int8 ...", "compute_type=int8 not compatible, trying next...",
      "Trying compute_type=float32 ...", "Model loaded (compute_type=float32)", "Progress: 10%"], 0),
    # "@" is tested before "model": a compatibility error, not a model error.
    ({"int8": "op @ failed for model weights"},
     ["Trying compute_type=int8 ...", "compute_type=int8 not compatible, trying next...",
      "Trying compute_type=float32 ...", "Model loaded (compute_type=float32)", "Progress: 10%"], 0),
    # Every type fails: 5b, 5c, 5c, then the summary with the last error.
    ({"int8": "matmul kernel missing", "float32": "out of memory", "float16": "cuda failure"},
     ["Trying compute_type=int8 ...", "compute_type=int8 not compatible, trying next...",
      "Trying compute_type=float32 ...", "Error loading model (compute_type=float32): out of memory",
      "Trying compute_type=float16 ...", "Error loading model (compute_type=float16): cuda failure",
      "Error: failed to load model 'tiny'", "Last error: cuda failure",
      "Hint: model file may be corrupted. Please try re-downloading the model.",
      "Example: python3 scripts/download_model --model tiny"], 1),
]


@pytest.mark.parametrize("errors,expected,status", LOAD_CASES)
def test_compute_type_fallback(tmp_path, model_dir, errors, expected, status):
    # CTranslate2 on the processor loads every compute type, so these failures are injected
    # (doubles/sitecustomize.py); the successful load is the real one.
    result = run_script("transcribe", "--audio", SPEECH, "--output", tmp_path / "o", "--model", "tiny",
                        "--model-dir", model_dir, doubles=True,
                        env={"VELLORAN_TEST_LOAD_ERRORS": json.dumps(errors)})
    out = lines(result)
    assert result.returncode == status, result.stdout + result.stderr
    start = out.index("Trying compute_type=int8 ...")
    assert out[start:start + len(expected)] == expected
    if status == 0:
        assert_known_words(srt_texts(tmp_path / "o.srt"))
    else:
        assert out[start + len(expected):] == []


def test_faster_whisper_missing(tmp_path):
    # An installed package cannot be removed for one run; the double makes its import fail.
    result = run_script("transcribe", "--audio", SPEECH, "--output", tmp_path / "o", "--hf-mirror",
                        doubles=True, env={"VELLORAN_TEST_HIDE": "faster_whisper"})
    assert result.returncode == 1
    assert lines(result) == ["HuggingFace mirror enabled: hf-mirror.com",
                             "Error: faster-whisper is not installed.", "Please run: pip install faster-whisper"]


# ---- in-process: rules the real recogniser cannot be steered into --------------------------

worker = load_script("transcribe")


@pytest.mark.parametrize("t,expected", [
    (0, "00:00:00,000"), (3661.5, "01:01:01,500"), (59.9996, "00:00:59,999"),
    # 2.3 loses a hair when its whole seconds are taken off, 2.9999999999999996 is the float just
    # below 3: the cut keeps their milliseconds
    (2.3, "00:00:02,300"), (2.9999999999999996, "00:00:03,000"), (0.0009999, "00:00:00,000"),
    (360000.25, "100:00:00,250"), (float("nan"), "00:00:00,000"), (-1.5, "00:00:00,000"),
])
def test_timestamps(t, expected):
    assert worker.format_timestamp(t) == expected
    assert worker.format_timestamp(t, ".") == expected.replace(",", ".")


def _millis_of(stamp):
    h, m, s, ms = re.fullmatch(r"(\d{2,}):(\d\d):(\d\d)[,.](\d{3})", stamp).groups()
    return ((int(h) * 60 + int(m)) * 60 + int(s)) * 1000 + int(ms)


def _read_back(stamp):
    # the seconds as the core's subtitle reader computes them from a time stamp
    h, m, s, ms = re.fullmatch(r"(\d{2,}):(\d\d):(\d\d)[,.](\d{3})", stamp).groups()
    return int(h) * 3600 + int(m) * 60 + int(s) + int(ms) / 1000


def test_timestamps_read_back_and_write_again_unchanged():
    rng = random.Random(20240611)
    times = [rng.uniform(0, 400 * 3600) for _ in range(3000)]
    times += [rng.randrange(0, 400 * 3600 * 1000) / 1000 for _ in range(3000)]
    times += [rng.randrange(0, 3600) + rng.randrange(0, 1000) / 1000 for _ in range(3000)]
    for t in times:
        stamp = worker.format_timestamp(t)
        # cut, never rounded up: the written milliseconds are those of the exact value of t,
        # allowing only for the float's own error far below a microsecond
        exact = Fraction(t) * 1000
        assert exact - 1 < _millis_of(stamp) <= exact + Fraction(1, 10 ** 6), (t, stamp)
        again = stamp
        for _ in range(5):  # a transcript exported again and again keeps its times
            again = worker.format_timestamp(_read_back(again))
            assert again == stamp, (t, stamp, again)
        assert worker.format_timestamp(t, ".") == stamp.replace(",", ".")


class _Word:
    def __init__(self, start, end, word, probability):
        self.start, self.end, self.word, self.probability = start, end, word, probability


class _Seg:
    def __init__(self, start, end, text, words=()):
        self.start, self.end, self.text, self.words = start, end, text, list(words)


def _run_with_fake_recogniser(tmp_path, monkeypatch, segments, duration, writer=None):
    # Stands in for the recogniser: the real one always reports the true duration and cannot
    # be made to give no segment for silence (tiny.en hears "You" in it).
    class FakeModel:
        def __init__(self, *a, **k):
            pass

        def transcribe(self, audio, **kwargs):
            assert kwargs == {"language": None, "beam_size": 5, "word_timestamps": True}
            info = types.SimpleNamespace(language="en", language_probability=0.5, duration=duration)
            return iter(segments), info

    fake = types.ModuleType("faster_whisper")
    fake.WhisperModel, fake.__version__ = FakeModel, "0.test"
    monkeypatch.setitem(sys.modules, "faster_whisper", fake)
    # The worker measures the audio itself, so the file is as long as the case needs (0 s: a
    # file with an audio stream and no samples in it).
    audio = tmp_path / ("%gs.wav" % duration)
    with wave.open(str(audio), "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(16000)
        w.writeframes(b"\0\0" * int(duration * 16000))
    if writer is not None:
        monkeypatch.setattr(worker, "open", writer, raising=False)
    buf = io.StringIO()
    base = str(tmp_path / "out")
    with redirect_stdout(buf):
        status = worker.main(["--audio", str(audio), "--output", base, "--model", "tiny", "--format", "all"])
    return status, buf.getvalue().splitlines(), base


def test_zero_duration_counts_segments_and_files_trim(tmp_path, monkeypatch):
    segments = [
        _Seg(0.0, 1.0, "  Bonjour à tous ", [_Word(0.0, 0.5, " Bonjour", 0.9)]),
        _Seg(float("nan"), 2.0, " lost line"),  # its line cannot be produced; the files keep it
        _Seg(2.3, 3.0, " end"),
    ]
    status, out, base = _run_with_fake_recogniser(tmp_path, monkeypatch, segments, 0.0)
    assert status == 0
    i = out.index("Audio duration: 0.00 s")
    assert out[i + 1] == "Progress: 80%"  # S = 1: the first segment already reaches the cap
    assert json.loads(out[i + 3])["text"] == "  Bonjour à tous "
    assert "à" in out[i + 3] and "\\u" not in out[i + 3]  # not escaped
    # The NaN segment has its progress and speed but no segment line.
    assert out[i + 4:i + 8] == ["Progress: 80%", "Speed: 0.0", "Progress: 80%", "Speed: 0.0"]
    assert json.loads(out[i + 8])["text"] == " end"
    assert out[i + 9] == "Progress: 85%"
    srt = open(base + ".srt", encoding="utf-8").read()
    assert srt == ("1\n00:00:00,000 --> 00:00:01,000\nBonjour à tous\n\n"
                   "2\n00:00:00,000 --> 00:00:02,000\nlost line\n\n"
                   "3\n00:00:02,300 --> 00:00:03,000\nend\n\n")
    assert open(base + ".txt", encoding="utf-8").read() == "Bonjour à tous\nlost line\nend\n"
    doc = json.loads(open(base + ".json", encoding="utf-8").read())  # complete JSON, no NaN
    assert doc["segments"][1]["start"] is None
    assert doc["segments"][0]["words"] == [{"start": 0.0, "end": 0.5, "word": " Bonjour", "probability": 0.9}]


def test_no_speech_gives_empty_files(tmp_path, monkeypatch):
    status, out, base = _run_with_fake_recogniser(tmp_path, monkeypatch, [], 3.0)
    assert status == 0
    i = out.index("Progress: 20%")
    assert out[i + 2:i + 4] == ["Audio duration: 3.00 s", "Progress: 85%"]
    assert open(base + ".srt", encoding="utf-8").read() == ""
    assert open(base + ".txt", encoding="utf-8").read() == ""
    assert open(base + ".vtt", encoding="utf-8").read() == "WEBVTT\n\n"
    assert json.loads(open(base + ".json", encoding="utf-8").read())["segments"] == []


@pytest.mark.parametrize("extra, expected", [
    ([], {"device": "cpu", "compute_type": "int8"}),
    (["--cpu-threads", "3"], {"device": "cpu", "compute_type": "int8", "cpu_threads": 3}),
    (["--cpu-threads", "0"], {"device": "cpu", "compute_type": "int8"}),
])
def test_thread_count_reaches_the_model_only_when_given(tmp_path, monkeypatch, extra, expected):
    seen = []

    class FakeModel:
        def __init__(self, target, **kwargs):
            seen.append(kwargs)

        def transcribe(self, audio, **kwargs):
            return iter([]), types.SimpleNamespace(language="en", language_probability=0.5, duration=1.0)

    fake = types.ModuleType("faster_whisper")
    fake.WhisperModel, fake.__version__ = FakeModel, "0.test"
    monkeypatch.setitem(sys.modules, "faster_whisper", fake)
    with redirect_stdout(io.StringIO()):
        status = worker.main(["--audio", str(SPEECH), "--output", str(tmp_path / "out"), "--model", "tiny", *extra])
    assert status == 0
    assert seen == [expected]
