/**
 * The Python the speech benchmarks run beside the worker: the library alone, as its documentation
 * shows it, and the word error rate against the spoken text.
 */

/** `python -c BARE_LIBRARY <audio> <model dir> <threads, 0 for the library's default>`: one JSON line per segment. */
export const BARE_LIBRARY = `
import json, sys
from faster_whisper import WhisperModel
threads = int(sys.argv[3])
model = WhisperModel(sys.argv[2], device="cpu", compute_type="int8", **({"cpu_threads": threads} if threads > 0 else {}))
segments, info = model.transcribe(sys.argv[1], beam_size=5, word_timestamps=True)
for s in segments:
    print(json.dumps({"type": "segment", "start": s.start, "end": s.end, "text": s.text}), flush=True)
`;

/** `python -c WORD_ERROR_RATE <tests dir> <reference file>`, the recognised text on stdin: the rate. */
export const WORD_ERROR_RATE = `
import sys
sys.path.insert(0, sys.argv[1])
from speech_fixtures import word_error_rate
print("%.6f" % word_error_rate(sys.stdin.read(), open(sys.argv[2], encoding="utf-8").read()))
`;
