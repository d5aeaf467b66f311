"""The local half of a server transcription: pieces cut at quiet moments under a size limit, and a
server's segments cut into the worker's own subtitle lines and files."""
import json
import os
import subprocess
import sys
import wave

import numpy as np
import pytest

from conftest import SCRIPTS_DIR, SPEECH, lines, load_script, run_script, script_env
from speech_fixtures import build

worker = load_script("transcribe")


@pytest.fixture(scope="module")
def paused_speech(tmp_path_factory):
    """About a minute of speech with pauses of a few seconds between paragraphs."""
    folder = tmp_path_factory.mktemp("speech")
    audio = folder / "speech.wav"
    build("pauses", audio, seconds=60)
    return audio


def json_lines(result, kind):
    return [json.loads(line) for line in lines(result) if line.startswith('{"type": "%s"' % kind)]


def samples_of(path):
    with wave.open(str(path)) as w:
        assert (w.getframerate(), w.getnchannels(), w.getsampwidth()) == (16000, 1, 2)
        return np.frombuffer(w.readframes(w.getnframes()), dtype="<i2").astype(np.float64)


def test_pieces_fit_the_limit_follow_each_other_and_end_in_quiet(tmp_path, paused_speech):
    limit = 16000 * 2 * 15  # fifteen seconds of samples
    result = run_script("server_transcript", "chunk", "--audio", paused_speech, "--work-dir", tmp_path / "w",
                        "--max-bytes", limit)
    assert result.returncode == 0, result.stdout + result.stderr
    pieces = json_lines(result, "chunk")
    (duration,) = json_lines(result, "duration")
    whole = samples_of(paused_speech)
    assert len(pieces) >= 4
    assert duration["seconds"] == pytest.approx(len(whole) / 16000, abs=0.01)
    assert pieces[0]["start"] == 0 and pieces[-1]["end"] == pytest.approx(duration["seconds"], abs=1e-6)
    loud = np.sqrt((whole ** 2).mean())
    for before, after in zip(pieces, pieces[1:]):
        assert after["start"] == before["end"]  # nothing lost or doubled between two pieces
    joined = []
    for piece in pieces:
        assert os.path.getsize(piece["path"]) <= limit
        data = samples_of(piece["path"])
        assert len(data) / 16000 == pytest.approx(piece["end"] - piece["start"], abs=1e-6)
        joined.append(data)
    assert np.array_equal(np.concatenate(joined), whole)
    for before, after in zip(joined, joined[1:]):
        # The 50 ms on either side of each cut are far quieter than the speech: a pause, not a word.
        for side in (before[-800:], after[:800]):
            assert np.sqrt((side ** 2).mean()) < loud * 0.05


def test_a_file_under_the_limit_is_sent_as_it_is(tmp_path):
    result = run_script("server_transcript", "chunk", "--audio", SPEECH, "--work-dir", tmp_path / "w",
                        "--max-bytes", 25 * 1024 * 1024)
    assert result.returncode == 0, result.stdout + result.stderr
    (piece,) = json_lines(result, "chunk")
    assert piece["path"] == str(SPEECH) and piece["start"] == 0 and piece["end"] > 1
    assert not (tmp_path / "w").exists()


@pytest.mark.parametrize("audio, limit, expected", [
    ("missing.wav", 10 ** 6, "Error: "),
    (SPEECH, 1000, "Error: the size limit 1000 is too small"),
])
def test_chunking_errors_are_the_last_line(tmp_path, audio, limit, expected):
    path = tmp_path / audio if isinstance(audio, str) else audio
    if isinstance(audio, str):
        path.write_bytes(b"not audio at all")
    # The limit sits below the file's size so that the cutter has to run.
    result = run_script("server_transcript", "chunk", "--audio", path, "--work-dir", tmp_path / "w", "--max-bytes", limit)
    assert result.returncode == 1
    assert lines(result)[-1].startswith(expected)


def words_of(*spec):
    return [{"word": w, "start": s, "end": e} for w, s, e in spec]


def test_server_segments_become_the_workers_lines_and_files(tmp_path):
    long_segment = {"start": 30.0, "end": 38.0, "text": " One sentence here. And another one.", "words": words_of(
        (" One", 30.0, 30.4), (" sentence", 30.4, 31.0), (" here.", 31.0, 31.5),
        (" And", 33.0, 33.3), (" another", 33.3, 33.8), (" one.", 33.8, 34.2))}
    plain = {"start": 40.0, "end": 42.0, "text": " no words came", "words": []}
    feed = "\n".join(json.dumps(m) for m in [
        {"segments": [long_segment], "language": "en", "duration": 60.0},
        {"segments": [plain]},
    ]) + "\n"
    base = tmp_path / "out"
    result = subprocess.run([sys.executable, str(SCRIPTS_DIR / "server_transcript"), "lines", "--output", str(base),
                             "--format", "all"], input=feed, capture_output=True, text=True, env=script_env())
    assert result.returncode == 0, result.stdout + result.stderr
    printed = json_lines(result, "segment")
    expected = worker.subtitle_lines(long_segment) + [plain]
    assert [(p["start"], p["end"], p["text"]) for p in printed] == [(e["start"], e["end"], e["text"]) for e in expected]
    assert len(printed) == 3  # the sentence end cut the long segment in two
    assert (base.with_suffix(".srt")).read_text(encoding="utf-8") == worker.srt_text(
        expected)
    assert json.loads(base.with_suffix(".json").read_text(encoding="utf-8"))["info"]["language"] == "en"
    assert "SRT file saved: %s.srt" % base in lines(result)
    assert lines(result)[-2] == "Transcription completed!"
