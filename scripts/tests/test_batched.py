"""Batched recognition (--batch-size): the real faster-whisper and tiny.en on speech whose words
are known, made with espeak-ng; the same lines and files as window-after-window recognition."""
import io
import json
import os
import re
import signal
import subprocess
import sys
import threading
import time
import types
from contextlib import redirect_stdout

import pytest

from conftest import SCRIPTS_DIR, SPEECH, assert_known_words, lines, load_script, run_script, script_env, srt_texts
from speech_fixtures import build, normalise, word_error_rate

worker = load_script("transcribe")


@pytest.fixture(scope="module")
def long_speech(tmp_path_factory):
    """About a minute and a half of speech in several stretches, and the words spoken."""
    folder = tmp_path_factory.mktemp("speech")
    audio = folder / "speech.wav"
    return audio, build("speech", audio, seconds=85)


def segment_texts(out):
    return [json.loads(line) for line in out if line.startswith('{"type": "segment"')]


def test_batched_and_sequential_hear_the_same_words(tmp_path, long_speech, model_dir):
    audio, words = long_speech
    results = {}
    for size in (1, 4):
        result = run_script("transcribe", "--audio", audio, "--output", tmp_path / str(size), "--model", "tiny",
                            "--model-dir", model_dir, "--language", "en", "--batch-size", size)
        assert result.returncode == 0, result.stdout + result.stderr
        segments = segment_texts(lines(result))
        streamed = " ".join(s["text"] for s in segments)
        # The file holds the same words as the live stream.
        assert normalise(srt_texts(tmp_path / ("%d.srt" % size))) == normalise(streamed)
        results[size] = (word_error_rate(streamed, words), segments)
    sequential, batched = results[1][0], results[4][0]
    assert sequential < 0.3 and batched < 0.3, results
    assert batched <= sequential + 0.03, (sequential, batched)
    # Subtitle lines, not one line per 30 s stretch: no longer than the sequential ones allow.
    lengths = [s["end"] - s["start"] for s in results[4][1]]
    assert max(lengths) <= worker.CUE_SECONDS + 0.01
    assert len(results[4][1]) >= len(results[1][1]) * 0.6


def _start(audio, out, model_dir, size, *extra):
    return subprocess.Popen(
        [sys.executable, str(SCRIPTS_DIR / "transcribe"), "--audio", str(audio), "--output", str(out),
         "--model", "tiny", "--model-dir", str(model_dir), "--batch-size", str(size), *extra],
        env=script_env(), stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True, encoding="utf-8")


def _read_lines(proc, seen):
    """Notes each line with the moment it arrived, on a thread of its own."""
    def read():
        for line in proc.stdout:
            seen.append((time.monotonic(), line.rstrip("\n")))
    thread = threading.Thread(target=read, daemon=True)
    thread.start()
    return thread


def _cpu_ticks(pid):
    with open("/proc/%d/stat" % pid) as f:
        fields = f.read().rsplit(")", 1)[1].split()
    return int(fields[11]) + int(fields[12])  # utime + stime


def test_segments_arrive_live_in_time_order_with_rising_progress(tmp_path, long_speech, model_dir):
    audio, _ = long_speech
    seen = []
    proc = _start(audio, tmp_path / "live", model_dir, 2)
    reader = _read_lines(proc, seen)
    assert proc.wait(timeout=240) == 0, proc.stderr.read()
    reader.join(10)
    text = [line for _, line in seen]
    begun = next(at for at, line in seen if line.startswith("Transcribing audio: "))
    arrivals = [at for at, line in seen if line.startswith('{"type"')]
    segments = segment_texts(text)
    assert len(segments) >= 4
    starts = [s["start"] for s in segments]
    assert starts == sorted(starts) and all(s["start"] <= s["end"] for s in segments)
    # Batch after batch: the first lines come long before the last ones, not all at the end.
    assert arrivals[-1] - arrivals[0] >= 0.25 * (arrivals[-1] - begun), (arrivals, begun)
    progress = [int(m.group(1)) for m in (re.fullmatch(r"Progress: (\d+)%", line) for line in text) if m]
    assert progress == sorted(progress) and progress[-1] == 100
    assert len([p for p in progress if 20 < p < 85]) >= 3  # it rises between the fixed steps


def _past(seen, seconds):
    return any(line.startswith('{"type"') and json.loads(line)["start"] >= seconds for _, line in seen)


# Paused at its first line, or once it is into its second window of 30 s.
@pytest.mark.parametrize("extra, after", [([], 0.0), (["--window-seconds", "30"], 30.0)])
def test_pause_and_resume_mid_file(tmp_path, long_speech, model_dir, extra, after):
    audio, words = long_speech
    seen = []
    proc = _start(audio, tmp_path / "paused", model_dir, 2, *extra)
    reader = _read_lines(proc, seen)
    deadline = time.monotonic() + 120
    while not _past(list(seen), after) and time.monotonic() < deadline:
        time.sleep(0.02)
    assert proc.poll() is None, "the worker ended before it could be paused"
    os.kill(proc.pid, signal.SIGSTOP)
    try:
        time.sleep(0.3)  # lines already on their way
        held, ticks = len(seen), _cpu_ticks(proc.pid)
        time.sleep(1.5)
        assert len(seen) == held and _cpu_ticks(proc.pid) == ticks  # it does nothing while stopped
        assert not (tmp_path / "paused.srt").exists()
    finally:
        os.kill(proc.pid, signal.SIGCONT)
    assert proc.wait(timeout=240) == 0, proc.stderr.read()
    reader.join(10)
    assert [line for _, line in seen][-4] == "Transcription completed!"
    assert word_error_rate(srt_texts(tmp_path / "paused.srt"), words) < 0.3


def test_short_file_and_silence_end_cleanly(tmp_path, model_dir):
    silence = tmp_path / "silence.wav"
    subprocess.run(["sox", "-n", "-r", "16000", "-c", "1", "-b", "16", str(silence), "trim", "0", "45"], check=True)
    # Shorter than one window: one batch with one stretch in it.
    result = run_script("transcribe", "--audio", SPEECH, "--output", tmp_path / "short", "--model", "tiny",
                        "--model-dir", model_dir, "--batch-size", "8", "--format", "all")
    assert result.returncode == 0, result.stdout + result.stderr
    assert_known_words(srt_texts(tmp_path / "short.srt"))
    out = lines(result)
    assert out[out.index("Progress: 100%"):out.index("Progress: 100%") + 3] == ["Progress: 100%", "", "Transcription completed!"]

    # Silence: no speech is found, so nothing is decoded; empty files, the usual end.
    result = run_script("transcribe", "--audio", silence, "--output", tmp_path / "quiet", "--model", "tiny",
                        "--model-dir", model_dir, "--batch-size", "8", "--format", "all")
    assert result.returncode == 0, result.stdout + result.stderr
    out = lines(result)
    assert segment_texts(out) == []
    i = out.index("Audio duration: 45.00 s")
    assert out[i + 1] == "Progress: 85%"
    assert open(str(tmp_path / "quiet.srt"), encoding="utf-8").read() == ""
    assert json.loads(open(str(tmp_path / "quiet.json"), encoding="utf-8").read())["segments"] == []
    assert out[-4] == "Transcription completed!"


@pytest.mark.parametrize("value", ["0", "-3", "four"])
def test_batch_size_below_one_is_an_argument_error(tmp_path, value):
    result = run_script("transcribe", "--audio", SPEECH, "--output", tmp_path / "o", "--batch-size", value)
    assert result.returncode == 2 and result.stdout == "" and "--batch-size" in result.stderr


# ---- in-process: what reaches the library --------------------------------------------------

def _fake_library(monkeypatch, segments, with_pipeline=True):
    calls = []

    class FakeModel:
        def __init__(self, *a, **k):
            pass

        def transcribe(self, audio, **kwargs):
            calls.append(("model", kwargs))
            return iter(segments), types.SimpleNamespace(language="en", language_probability=1.0, duration=30.0)

    class FakePipeline:
        def __init__(self, model):
            assert isinstance(model, FakeModel)

        def transcribe(self, audio, **kwargs):
            calls.append(("pipeline", kwargs))
            return iter(segments), types.SimpleNamespace(language="en", language_probability=1.0, duration=30.0)

    fake = types.ModuleType("faster_whisper")
    fake.WhisperModel, fake.__version__ = FakeModel, "0.test"
    if with_pipeline:
        fake.BatchedInferencePipeline = FakePipeline
    monkeypatch.setitem(sys.modules, "faster_whisper", fake)
    return calls


class _W:
    def __init__(self, start, end, word):
        self.start, self.end, self.word, self.probability = start, end, word, 0.9


class _S:
    def __init__(self, words):
        self.start, self.end = words[0].start, words[-1].end
        self.text = "".join(w.word for w in words)
        self.words = words


@pytest.mark.parametrize("extra, pipeline, expected", [
    ([], True, ("model", {"language": None, "beam_size": 5, "word_timestamps": True})),
    (["--batch-size", "1"], True, ("model", {"language": None, "beam_size": 5, "word_timestamps": True})),
    (["--batch-size", "8", "--language", "en"], True,
     ("pipeline", {"language": "en", "beam_size": 5, "word_timestamps": True, "batch_size": 8,
                   "without_timestamps": True})),
    # A faster-whisper without the batched pipeline recognises as before.
    (["--batch-size", "8"], False, ("model", {"language": None, "beam_size": 5, "word_timestamps": True})),
])
def test_what_the_library_is_asked(tmp_path, monkeypatch, extra, pipeline, expected):
    calls = _fake_library(monkeypatch, [], with_pipeline=pipeline)
    with redirect_stdout(io.StringIO()):
        status = worker.main(["--audio", str(SPEECH), "--output", str(tmp_path / "o"), "--model", "tiny", *extra])
    assert status == 0 and calls == [expected]


# Both ways of recognising: one sequential segment can be as long as a batched stretch.
@pytest.mark.parametrize("size", ["1", "4"])
def test_long_segments_become_subtitle_lines_in_the_stream_and_files(tmp_path, monkeypatch, size):
    stretch = _S([_W(0.0, 0.5, " One"), _W(0.5, 1.0, " two."), _W(1.1, 1.6, " Three"), _W(3.0, 3.5, " four")])
    _fake_library(monkeypatch, [stretch])
    buf = io.StringIO()
    with redirect_stdout(buf):
        status = worker.main(["--audio", str(SPEECH), "--output", str(tmp_path / "o"), "--model", "tiny",
                              "--batch-size", size, "--format", "srt"])
    assert status == 0
    out = buf.getvalue().splitlines()
    assert [(s["start"], s["end"], s["text"]) for s in segment_texts(out)] == [
        (0.0, 1.0, " One two."), (1.1, 1.6, " Three"), (3.0, 3.5, " four")]
    # Each line has its own progress and speed before it, as in sequential recognition.
    first = next(i for i, line in enumerate(out) if line.startswith("Audio duration: "))
    assert [re.sub(r"\d+", "N", line) for line in out[first + 1:first + 10:3]] == ["Progress: N%"] * 3
    assert open(str(tmp_path / "o.srt"), encoding="utf-8").read() == (
        "1\n00:00:00,000 --> 00:00:01,000\nOne two.\n\n2\n00:00:01,100 --> 00:00:01,600\nThree\n\n"
        "3\n00:00:03,000 --> 00:00:03,500\nfour\n\n")


def _words(spec):
    """(start, end, word) triples as the worker's word records."""
    return [{"start": s, "end": e, "word": w, "probability": 0.9} for s, e, w in spec]


def _run_of(count, seconds, text):
    """`count` words of `text`, `seconds` each, one straight after another."""
    return [(i * seconds, (i + 1) * seconds, text) for i in range(count)]


@pytest.mark.parametrize("name, spec, cuts", [
    ("a sentence ends", [(0, 1, " A."), (1, 2, " B")], [1, 1]),
    ("sentence end as the last word: no empty line", [(0, 1, " A"), (1, 2, " B.")], [2]),
    ("a question or an exclamation ends one too", [(0, 1, " A?"), (1, 2, " B!"), (2, 3, " C")], [1, 1, 1]),
    ("a pause of 0.8 s", [(0, 1, " A"), (1.8, 2, " B")], [1, 1]),
    ("a shorter pause stays", [(0, 1, " A"), (1.7, 2, " B")], [2]),
    ("7 s with a comma in it stays whole", [(0, 3, " A,"), (3, 6, " B,"), (6, 7, " C")], [3]),
    ("past 7 s: at the comma, not at a bare gap after it", [(0, 2, " A"), (2, 4, " B,"), (4, 6, " C"), (6, 8, " D")], [2, 2]),
    ("past 7 s: a pause before a comma", [(0, 2, " A,"), (2, 4, " B"), (4.4, 6, " C"), (6, 8, " D")], [2, 2]),
    ("past 7 s without a mark: two lines of about the same length", _run_of(12, 1, " w"), [6, 6]),
    ("a comma that would leave too much for one more line yields", [(0, 0.5, " A,")] + _run_of(12, 0.6, " w"), [6, 7]),
    ("too long for two lines: the first as full as fits", _run_of(20, 1, " w"), [7, 6, 7]),
    # " word" x 18 is 89 characters: 8 words (39 characters) a row, two rows a line.
    ("more than two rows of 42 characters", _run_of(18, 0.1, " word"), [9, 9]),
    ("Chinese: 16 characters a row", _run_of(40, 0.1, "\u5b57"), [20, 20]),
    ("Chinese sentence ends", [(0, 1, "\u4f60\u597d\u3002"), (1, 2, "\u518d\u89c1")], [1, 1]),
])
def test_subtitle_line_cuts(name, spec, cuts):
    seg = {"start": 0.0, "end": spec[-1][1], "text": "".join(w for _, _, w in spec), "words": _words(spec)}
    parts = worker.subtitle_lines(seg)
    assert [len(p["words"]) for p in parts] == cuts, name
    assert "".join(p["text"] for p in parts) == seg["text"], name
    assert all(p["start"] == p["words"][0]["start"] and p["end"] == p["words"][-1]["end"] for p in parts), name


@pytest.mark.parametrize("words", [
    [], _words([(0, 40, " long")]), _words([(0, 1, " A."), (None, None, " B")]),
    _words([(0, 1, " Pneumonoultramicroscopicsilicovolcanoconiosis-and-other-long-words")]),
])
def test_segments_that_cannot_be_cut_stay_whole(words):
    seg = {"start": 0.0, "end": 40.0, "text": " whole", "words": words}
    assert worker.subtitle_lines(seg) == [seg]


def test_a_batch_is_encoded_and_aligned_a_few_stretches_at_a_time(long_speech, model_dir):
    # The memory of the encoder's attention follows the stretches given to it at once; the
    # results must be those of the whole batch in one call, each stretch in its own place.
    import numpy as np
    from faster_whisper import WhisperModel
    from faster_whisper.audio import decode_audio, pad_or_trim
    from faster_whisper.tokenizer import Tokenizer
    audio, _ = long_speech
    model = WhisperModel(str(model_dir), device="cpu", compute_type="int8")
    samples = decode_audio(str(audio))
    size = worker.STRETCHES_AT_ONCE
    # An uneven number of stretches, so that the last part is a short one; each one different.
    count = 2 * size + 1
    step = len(samples) // count
    stretches = [samples[i * step:(i + 1) * step] for i in range(count)]
    features = np.stack([pad_or_trim(model.feature_extractor(s)[..., :-1]) for s in stretches])
    whole = np.asarray(model.encode(features))
    tokenizer = Tokenizer(model.hf_tokenizer, model.model.is_multilingual, task="transcribe", language="en")
    texts = [tokenizer.encode(" When in the course of human events"), [], tokenizer.encode(" we hold these truths")]
    texts = (texts * count)[:count]
    frames = [int(np.ceil(len(s) / worker.SAMPLE_RATE)) * model.frames_per_second for s in stretches]
    aligned = model.find_alignment(tokenizer, texts, model.encode(features), frames)

    seen = []
    encode = model.encode
    model.encode = lambda f: seen.append(len(f)) or encode(f)
    worker._in_parts(model, size)
    parted = model.encode(features)
    assert seen == [size, size, 1]
    assert np.allclose(np.asarray(parted), whole, atol=1e-4)
    assert [[(w["word"], round(w["start"], 1)) for w in item] for item in model.find_alignment(tokenizer, texts, parted, frames)] == \
        [[(w["word"], round(w["start"], 1)) for w in item] for item in aligned]
