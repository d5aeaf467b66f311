"""Long speech with known words, made on the spot with espeak-ng and sox.

The words are two public-domain texts (fixtures/declaration.txt), one paragraph after another.
Three kinds of audio, each 16 kHz mono WAV:

- "speech": the paragraphs with a short pause between them;
- "pauses": a pause of a few seconds between paragraphs (an episode with breaks);
- "silences": 25 s of silence between paragraphs, longer than one 30 s window minus the speech
  around it, where a recogniser that decodes window after window may hear words in nothing;
- "music": the paragraphs over a steady progression of plucked chords, loud enough to be heard.

Run as a script: `speech_fixtures.py KIND OUT.wav [--seconds S] [--repeat N]` writes the audio
and OUT.txt with the words spoken. Tests import `build()` and `word_error_rate()`.
"""
import argparse
import os
import re
import subprocess
import sys
import tempfile
import wave
from pathlib import Path

TEXT = Path(__file__).resolve().parent / "fixtures" / "declaration.txt"
RATE = 16000
GAPS = {"speech": 0.8, "pauses": 4.0, "silences": 25.0, "music": 0.8}
# A, F, C, G: plucked triads, two seconds each.
CHORDS = [(220.0, 277.18, 329.63), (174.61, 220.0, 261.63), (261.63, 329.63, 392.0), (196.0, 246.94, 293.66)]


def paragraphs():
    return [p.strip().replace("\n", " ") for p in TEXT.read_text(encoding="utf-8").split("\n\n") if p.strip()]


def _run(*cmd):
    subprocess.run([str(c) for c in cmd], check=True, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)


def _seconds(path):
    with wave.open(str(path)) as w:
        return w.getnframes() / float(w.getframerate())


def _spoken(text, out, work):
    raw = work / (out.stem + ".raw.wav")
    _run("espeak-ng", "-v", "en-us", "-s", "150", "-w", raw, text)
    _run("sox", raw, "-r", RATE, "-c", "1", "-b", "16", out)
    raw.unlink()


def _tones(seconds, out, work):
    parts = []
    for i, chord in enumerate(CHORDS):
        part = work / ("chord%d.wav" % i)
        synth = []
        for f in chord:
            synth += ["pluck", "%.2f" % f]
        _run("sox", "-n", "-r", RATE, "-c", "1", "-b", "16", part, "synth", "2", *synth, "gain", "-n", "-6")
        parts.append(part)
    bar = work / "bar.wav"
    _run("sox", *parts, bar)
    repeats = int(seconds // 8) + 1
    _run("sox", bar, out, "repeat", repeats, "trim", "0", "%.3f" % seconds)


def build(kind, out, seconds=None, repeat=1):
    """Writes the audio of `kind` to `out`; answers the words spoken, in order.

    `seconds`: stop after the paragraph that reaches this length; `repeat`: speak the chosen
    paragraphs this many times over (for the hour-long file)."""
    if kind not in GAPS:
        raise ValueError("unknown kind %r" % kind)
    out = Path(out)
    with tempfile.TemporaryDirectory(prefix="velloran-speech-") as tmp:
        work = Path(tmp)
        gap = work / "gap.wav"
        _run("sox", "-n", "-r", RATE, "-c", "1", "-b", "16", gap, "trim", "0", "%.3f" % GAPS[kind])
        pieces, words, total = [], [], 0.0
        for i, text in enumerate(paragraphs()):
            piece = work / ("p%02d.wav" % i)
            _spoken(text, piece, work)
            pieces.append(piece)
            words.append(text)
            total += _seconds(piece) + GAPS[kind]
            if seconds is not None and total >= seconds:
                break
        sequence = []
        for _ in range(repeat):
            for piece in pieces:
                sequence += [piece, gap]
        speech = work / "speech.wav"
        # A lead-in pause too: the file does not begin on the first word.
        _run("sox", gap, *sequence, speech)
        if kind == "music":
            tones = work / "tones.wav"
            _tones(_seconds(speech), tones, work)
            _run("sox", "-m", "-v", "1.0", speech, "-v", "0.35", tones, out)
        else:
            os.replace(str(speech), str(out))
    return " ".join(words * repeat)


def normalise(text):
    """Lower case words; hyphens joined, other punctuation dropped ("battle-field" = "battlefield")."""
    return re.findall(r"[a-z0-9']+", text.lower().replace("-", ""))


def word_error_rate(hypothesis, reference):
    """Word-level edit distance over the reference's length (substitutions, deletions, insertions)."""
    hyp, ref = normalise(hypothesis), normalise(reference)
    if not ref:
        return float(len(hyp) > 0)
    previous = list(range(len(hyp) + 1))
    for i, r in enumerate(ref, 1):
        current = [i] + [0] * len(hyp)
        for j, h in enumerate(hyp, 1):
            current[j] = min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (r != h))
        previous = current
    return previous[-1] / float(len(ref))


def main(argv=None):
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("kind", choices=sorted(GAPS))
    parser.add_argument("out")
    parser.add_argument("--seconds", type=float, default=None)
    parser.add_argument("--repeat", type=int, default=1)
    args = parser.parse_args(argv)
    text = build(args.kind, args.out, args.seconds, args.repeat)
    Path(os.path.splitext(args.out)[0] + ".txt").write_text(text + "\n", encoding="utf-8")
    print("%.2f" % _seconds(args.out))
    return 0


if __name__ == "__main__":
    sys.exit(main())
