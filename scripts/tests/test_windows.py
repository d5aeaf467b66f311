"""Long files a window at a time: the audio read as a stream, cut at pauses, each window's times on
the file's clock; and the same words as one pass over the file."""
import io
import json
import re
import subprocess
import sys
import types
import wave
from contextlib import redirect_stdout

import numpy as np
import pytest

from conftest import SPEECH, lines, load_script, run_script, srt_texts
from speech_fixtures import build, word_error_rate

worker = load_script("transcribe")
RATE = worker.SAMPLE_RATE


def _sox(*args):
    subprocess.run(["sox", *[str(a) for a in args]], check=True, stderr=subprocess.PIPE)


@pytest.mark.parametrize("name, make", [
    ("the speech fixture (Ogg Vorbis)", None),
    # Several of the decoder's 500,000-sample groups, resampled and mixed down from stereo.
    ("44.1 kHz stereo WAV of 40 s", ["-r", "44100", "-c", "2", "-b", "16", "{out}.wav", "synth", "40", "sine", "300-900"]),
    ("48 kHz FLAC", ["-r", "48000", "-c", "1", "{out}.flac", "synth", "25", "pinknoise", "gain", "-6"]),
])
def test_streamed_samples_are_the_librarys_own(tmp_path, name, make):
    from faster_whisper.audio import decode_audio
    if make is None:
        path = str(SPEECH)
    else:
        args = [a.replace("{out}", str(tmp_path / "a")) for a in make]
        path = next(a for a in args if a.startswith(str(tmp_path)))
        _sox("-n", *args)
    streamed = np.concatenate(list(worker.decoded_chunks(path)))
    whole = decode_audio(path)
    assert streamed.dtype == np.float32 and np.array_equal(streamed, whole), name


def _speechlike(spans, seconds, floor=0.0, tone=0.0, seed=1):
    """Noise bursts (the "words") over `spans` of (start, end) seconds, `floor` noise elsewhere,
    and a steady tone under everything."""
    rng = np.random.default_rng(seed)
    audio = rng.normal(0, floor, int(seconds * RATE)) if floor else np.zeros(int(seconds * RATE))
    for start, end in spans:
        a, b = int(start * RATE), min(int(end * RATE), len(audio))
        audio[a:b] = rng.normal(0, 0.3, b - a)
    if tone:
        audio += tone * np.sin(2 * np.pi * 220 * np.arange(len(audio)) / RATE)
    return audio.astype(np.float32)


def _words_between(gaps, seconds):
    """Speech everywhere except the gaps."""
    spans, at = [], 0.0
    for start, end in sorted(gaps):
        spans.append((at, start))
        at = end
    spans.append((at, seconds))
    return spans


@pytest.mark.parametrize("name, gaps, floor, tone, pause", [
    ("the longest pause, not a shorter one before or after it", [(2.0, 2.15), (5.0, 5.8), (8.0, 8.3)], 0, 0, (5.0, 5.8)),
    ("of two equal pauses, the later one", [(3.0, 3.6), (7.0, 7.6)], 0, 0, (7.0, 7.6)),
    ("a pause with room noise in it", [(2.0, 2.2), (6.0, 6.9)], 0.003, 0, (6.0, 6.9)),
    ("a pause under a steady tone", [(1.5, 1.7), (4.0, 4.7)], 0, 0.05, (4.0, 4.7)),
])
def test_the_cut_falls_inside_the_longest_pause(name, gaps, floor, tone, pause):
    audio = _speechlike(_words_between(gaps, 10.0), 10.0, floor, tone)
    cut = worker.quiet_cut(audio, 0, len(audio)) / RATE
    assert pause[0] + 0.05 < cut < pause[1] - 0.05, (name, cut)


def test_without_any_pause_the_cut_still_falls_in_range():
    audio = _speechlike([(0.0, 10.0)], 10.0)
    lo, hi = 2 * RATE, 8 * RATE
    assert lo <= worker.quiet_cut(audio, lo, hi) <= hi


@pytest.mark.parametrize("seconds", [5.0, 29.9, 30.0, 75.3, 181.0])
def test_windows_hold_every_sample_once_and_in_order(seconds):
    # Windows of 20 s: cut in the last 5 s before 20 s, and only with 10 s more behind.
    rng = np.random.default_rng(int(seconds * 10))
    audio = _speechlike([(t, t + 0.9) for t in np.arange(0.0, seconds, 1.3)], seconds)
    sizes = rng.integers(1, 40000, size=len(audio) // 1000)
    chunks = np.split(audio, np.cumsum(sizes)[np.cumsum(sizes) < len(audio)])
    windows = list(worker.audio_windows(iter(chunks), 20))
    assert np.array_equal(np.concatenate([w for _, w, _ in windows]), audio)
    assert [last for _, _, last in windows] == [False] * (len(windows) - 1) + [True]
    at = 0
    for offset, samples, last in windows:
        assert offset == at
        at += len(samples)
        if not last:
            assert 15 * RATE <= len(samples) <= 20 * RATE
    if seconds >= 30:
        assert len(windows) >= 2 and len(windows[-1][1]) >= 10 * RATE  # no scrap at the end
    else:
        assert len(windows) == 1


# ---- in-process: what each window asks of the library, and what comes out -----------------

class _W:
    def __init__(self, start, end, word):
        self.start, self.end, self.word, self.probability = start, end, word, 0.9


class _S:
    def __init__(self, start, end, text):
        self.start, self.end, self.text = start, end, text
        self.words = [_W(start, end, text)]


def _silence(path, seconds):
    with wave.open(str(path), "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(RATE)
        w.writeframes(b"\0\0" * int(seconds * RATE))


def _fake_library(monkeypatch, fake_transcribe, hears_speech=False):
    """Puts a library in place whose model and batched pipeline answer with `fake_transcribe`; with
    `hears_speech`, its voice detector hears speech wherever the samples are loud."""
    class FakeModel:
        def __init__(self, *a, **k):
            pass

        def transcribe(self, audio, **kwargs):
            return fake_transcribe(audio, **kwargs)

    class FakePipeline:
        def __init__(self, model):
            pass

        def transcribe(self, audio, **kwargs):
            return fake_transcribe(audio, **kwargs)

    def speech(samples):
        loud = np.flatnonzero(np.abs(samples) > 0.01)
        return [{"start": int(loud[0]), "end": int(loud[-1]) + 1}] if len(loud) else []

    fake = types.ModuleType("faster_whisper")
    fake.WhisperModel, fake.BatchedInferencePipeline, fake.__version__ = FakeModel, FakePipeline, "0.test"
    if hears_speech:
        fake.vad = types.SimpleNamespace(get_speech_timestamps=speech)
    monkeypatch.setitem(sys.modules, "faster_whisper", fake)


@pytest.mark.parametrize("batched", [False, True])
def test_each_window_on_the_files_clock_in_the_language_of_the_first(tmp_path, monkeypatch, batched):
    calls = []

    def fake_transcribe(audio, **kwargs):
        n, length = len(calls), len(audio) / RATE
        calls.append((length, kwargs))
        # One line early in the window and one the model places past its end.
        segments = [_S(1.0, 2.0, " a%d" % n), _S(length - 0.5, length + 1.0, " b%d" % n)]
        return iter(segments), types.SimpleNamespace(language="en", language_probability=0.7, duration=length)

    _fake_library(monkeypatch, fake_transcribe)
    _silence(tmp_path / "long.wav", 50.0)
    buf = io.StringIO()
    with redirect_stdout(buf):
        status = worker.main(["--audio", str(tmp_path / "long.wav"), "--output", str(tmp_path / "o"), "--model", "tiny",
                              "--format", "json", "--window-seconds", "20", "--batch-size", "4" if batched else "1"])
    assert status == 0
    out = buf.getvalue().splitlines()
    assert "Audio duration: 50.00 s" in out

    # Silence everywhere: each cut in the middle of its 5 s search stretch.
    lengths = [length for length, _ in calls]
    assert lengths == pytest.approx([17.5, 17.5, 15.0], abs=0.02)
    offsets = [0.0, lengths[0], lengths[0] + lengths[1]]
    languages = [kwargs["language"] for _, kwargs in calls]
    assert languages == [None, "en", "en"]  # detected once, then kept
    # Lines without a sentence's end give the next window no prompt.
    assert all("initial_prompt" not in kwargs for _, kwargs in calls)

    segments = [json.loads(line) for line in out if line.startswith('{"type"')]
    assert [s["text"] for s in segments] == [" a0", " b0", " a1", " b1", " a2", " b2"]
    expected = []
    for i, (offset, length) in enumerate(zip(offsets, lengths)):
        # Past its window's end only in the last window, where nothing follows.
        end = offset + length + (1.0 if i == 2 else 0.0)
        expected += [(offset + 1.0, offset + 2.0), (offset + length - 0.5, end)]
    assert [(s["start"], s["end"]) for s in segments] == [pytest.approx(e, abs=1e-6) for e in expected]
    progress = [int(m.group(1)) for m in (re.fullmatch(r"Progress: (\d+)%", line) for line in out) if m]
    assert progress == sorted(progress)
    assert progress[progress.index(20) + 1:-2] == [20 + int(e / 50.0 * 60) for _, e in expected[:-1]] + [80]
    doc = json.loads((tmp_path / "o.json").read_text(encoding="utf-8"))
    assert doc["info"]["duration"] == 50.0
    assert [w["start"] for s in doc["segments"] for w in s["words"]] == [s["start"] for s in segments]


def _noise_between(path, seconds, spans):
    """Silence with loud noise over the (start, end) spans: what the fake voice detector calls speech."""
    audio = np.zeros(int(seconds * RATE), dtype=np.int16)
    rng = np.random.default_rng(2)
    for a, b in spans:
        audio[int(a * RATE):int(b * RATE)] = rng.integers(-8000, 8000, int((b - a) * RATE))
    with wave.open(str(path), "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(RATE)
        w.writeframes(audio.tobytes())


@pytest.mark.parametrize("name, make, speech", [
    ("ten seconds of silence", ["{out}", "trim", "0", "10"], False),
    ("plucked chords", ["{out}", "synth", "10", "pluck", "220", "pluck", "277.18", "pluck", "329.63", "gain", "-n", "-6"], False),
    ("the speech fixture", None, True),
])
def test_the_voice_detector_tells_a_skipped_sentence_from_a_pause_or_music(tmp_path, name, make, speech):
    import faster_whisper
    from faster_whisper.audio import decode_audio
    path = str(SPEECH)
    if make is not None:
        path = str(tmp_path / "a.wav")
        _sox("-n", "-r", RATE, "-c", "1", "-b", "16", *[a.replace("{out}", path) for a in make])
    heard = worker.speech_seconds(faster_whisper, decode_audio(path))
    assert (heard >= worker.GAP_SPEECH_SECONDS) == speech, (name, heard)


def _heard_again(tmp_path, monkeypatch, window, again, speech_spans, batched=False):
    """The worker over 60 s whose model hears the `window` lines first and then, each time it is
    given a stretch again, the next list of `again` (times inside that stretch). Returns the
    lengths and options of what the model was given, and the lines that came out."""
    calls = []

    def fake_transcribe(audio, **kwargs):
        length = len(audio) / RATE
        calls.append((round(length, 2), kwargs))
        lines = window if len(calls) == 1 else again[len(calls) - 2]
        segments = [_S(min(a, length), b if b is not None else length + 2.0, text) for a, b, text in lines]
        return iter(segments), types.SimpleNamespace(language="en", language_probability=0.9, duration=length)

    _fake_library(monkeypatch, fake_transcribe, hears_speech=True)
    _noise_between(tmp_path / "gaps.wav", 60.0, speech_spans)
    buf = io.StringIO()
    with redirect_stdout(buf):
        status = worker.main(["--audio", str(tmp_path / "gaps.wav"), "--output", str(tmp_path / "o"), "--model", "tiny",
                              "--format", "srt", "--batch-size", "4" if batched else "1"])
    assert status == 0
    segments = [json.loads(line) for line in buf.getvalue().splitlines() if line.startswith('{"type"')]
    got = [(s["start"], s["end"], s["text"]) for s in segments]
    assert srt_texts(tmp_path / "o.srt").split() == " ".join(text for _, _, text in got).split()
    return calls, got


# The model's lines over 60 s: gaps of 4.9 s (a pause), 12 s with speech in it, 9 s with only half a
# second of it (a cough), and 29 s before the end with speech in it. Heard again, each stretch gives
# one line inside it and one the model places past its end (None).
GAPPY = [(0.0, 2.0, " one"), (6.9, 8.0, " two"), (20.0, 21.0, " three"), (30.0, 31.0, " four")]
AGAIN = [[(0.5, 1.5, " again"), (11.5, None, " last")], [(0.5, 1.5, " again"), (28.5, None, " end")]]
GAPPY_SPEECH = [(12.0, 15.0), (40.0, 45.0), (26.0, 26.5)]


@pytest.mark.parametrize("batched", [False, True])
def test_speech_in_a_long_gap_between_lines_is_heard_again(tmp_path, monkeypatch, batched):
    calls, got = _heard_again(tmp_path, monkeypatch, GAPPY, AGAIN, GAPPY_SPEECH, batched)
    if batched:
        # A batch has no 30 s steps to skip over: its lines are the model's.
        assert len(calls) == 1 and got[2] == (20.0, 21.0, " three")
        return
    # The stretches between the lines, heard on their own, in the language found, speech only.
    assert [length for length, _ in calls] == [60.0, 12.0, 29.0]
    assert all(kwargs["vad_filter"] and kwargs["language"] == "en" for _, kwargs in calls[1:])
    assert got == [
        (0.0, 2.0, " one"), (6.9, 8.0, " two"),
        (8.5, 9.5, " again"), (19.5, 20.0, " last"),  # kept inside its gap
        (20.0, 21.0, " three"), (30.0, 31.0, " four"),
        (31.5, 32.5, " again"), (59.5, 60.0, " end"),
    ]


def test_speech_the_model_put_late_is_not_doubled(tmp_path, monkeypatch):
    # The model heard the speech of 2-14 s but put it at 15-19 s, and lost what was said at 15-28 s.
    window = [(0.0, 2.0, " One."), (15.0, 17.0, " We hold these truths"), (17.0, 19.0, " to be self-evident,"),
              (30.0, 31.0, " Four.")]
    again = [[(0.5, 11.0, " we hold these truths to be self evident")], [(1.0, 12.0, " that all are equal.")]]
    calls, got = _heard_again(tmp_path, monkeypatch, window, again, [(3.0, 13.0), (17.0, 27.0)])
    # Heard again: 2-15 s, then, the late lines dropped, from the end of what was heard to 30 s.
    assert [length for length, _ in calls] == [60.0, 13.0, 17.0]
    assert got == [(0.0, 2.0, " One."), (2.5, 13.0, " we hold these truths to be self evident"),
                   (14.0, 25.0, " that all are equal."), (30.0, 31.0, " Four.")]


def _line(text, silent=False):
    return {"start": 0.0, "end": 1.0, "text": text, "words": [], "silent": silent}


@pytest.mark.parametrize("name, texts, prompt", [
    ("the last sentence over two lines", [" He said so.", " We hold these truths", " to be self-evident."],
     "We hold these truths to be self-evident."),
    ("a pause's text after it is passed over", [" We hold these truths to be self-evident.", ("Thank you.", True)],
     "We hold these truths to be self-evident."),
    ("a sentence left open at the cut is passed over", [" We hold these truths to be self-evident.", " And so"],
     "We hold these truths to be self-evident."),
    ("a pause's text alone", [("Thank you.", True)], None),
    ("too short to trust", [" It was long.", " Thank you."], None),
    ("one phrase over and over", [" Thank you, thank you, thank you, thank you."], None),
    ("no sentence ends", [" and so on", " and so forth"], None),
    ("its start further back than the lines looked at", [" a%d" % i for i in range(9)] + [" end of it."], None),
])
def test_the_prompt_of_the_next_window(name, texts, prompt):
    lines = [_line(*t) if isinstance(t, tuple) else _line(t) for t in texts]
    assert worker.closing_sentence(lines, lambda line: not line["silent"]) == prompt, name


@pytest.mark.parametrize("batched", [False, True])
def test_a_window_is_heard_after_the_sentence_before_it(tmp_path, monkeypatch, batched):
    calls = []

    def fake_transcribe(audio, **kwargs):
        calls.append(kwargs)
        n = len(calls)
        segments = [_S(1.0, 3.0, " We heard window %d" % n), _S(3.0, 4.0, " to the end."), _S(6.0, 6.5, " Thank you.")]
        return iter(segments), types.SimpleNamespace(language="en", language_probability=0.9, duration=20.0)

    _fake_library(monkeypatch, fake_transcribe, hears_speech=True)
    # Speech where each window's first two lines are; "Thank you." is heard in silence.
    _noise_between(tmp_path / "two.wav", 40.0, [(0.5, 4.5), (18.0, 22.0)])
    with redirect_stdout(io.StringIO()):
        status = worker.main(["--audio", str(tmp_path / "two.wav"), "--output", str(tmp_path / "o"), "--model", "tiny",
                              "--window-seconds", "20", "--batch-size", "4" if batched else "1"])
    assert status == 0 and len(calls) == 2
    assert "initial_prompt" not in calls[0]
    assert calls[1].get("initial_prompt") == (None if batched else "We heard window 1 to the end.")


@pytest.mark.parametrize("value", ["10", "0", "nan", "many"])
def test_window_length_too_short_is_an_argument_error(tmp_path, value):
    result = run_script("transcribe", "--audio", SPEECH, "--output", tmp_path / "o", "--window-seconds", value)
    assert result.returncode == 2 and result.stdout == "" and "--window-seconds" in result.stderr


# ---- the real recogniser: windows against one pass -----------------------------------------

@pytest.fixture(scope="module")
def speech_with_pauses(tmp_path_factory):
    """About two minutes of speech, paragraphs 4 s apart, and the words spoken."""
    audio = tmp_path_factory.mktemp("windows") / "pauses.wav"
    return audio, build("pauses", audio, seconds=85)


@pytest.mark.parametrize("size", [1, 4])
def test_windows_hear_the_words_of_one_pass(tmp_path, speech_with_pauses, model_dir, size):
    audio, words = speech_with_pauses
    runs = {}
    for window in ("600", "60"):  # one window for the whole file; two
        base = tmp_path / window
        result = run_script("transcribe", "--audio", audio, "--output", base, "--model", "tiny", "--model-dir", model_dir,
                            "--language", "en", "--batch-size", size, "--window-seconds", window)
        assert result.returncode == 0, result.stdout + result.stderr
        segments = [json.loads(line) for line in lines(result) if line.startswith('{"type"')]
        times = [t for s in segments for t in (s["start"], s["end"])]
        assert times == sorted(times) and 0 <= times[0] and times[-1] <= 120, window
        assert srt_texts(str(base) + ".srt").split() == " ".join(s["text"] for s in segments).split()
        runs[window] = word_error_rate(" ".join(s["text"] for s in segments), words)
    # On 85 s one word is about 0.4 points, and the same audio moves by 2–3 points between library
    # versions and between one pass and windows: the bound is the noise, five points. A seam that
    # lost or doubled a paragraph (ten points and more here) still fails it.
    assert runs["60"] <= runs["600"] + 0.05, runs
