"""A speech server for tests and the benchmark: faster-whisper behind the OpenAI transcription API.

Speaks the documented protocol: `GET /v1/models`, and `POST /v1/audio/transcriptions` with a
multipart body (`file`, `model`, `response_format` of json, text or verbose_json, `language`,
`timestamp_granularities[]` of segment and word), a bearer key when started with one (401 and
OpenAI's error body otherwise), answers as OpenAI does: verbose_json with segments and, when
asked, the words at the top level without their leading space.

Run: `whisper_server.py --model-dir DIR --port 0 [--api-key K] [--slots N]`; prints
`listening on http://127.0.0.1:PORT` once it accepts connections. Listens on 127.0.0.1 only.
"""
import argparse
import email.parser
import email.policy
import json
import os
import sys
import tempfile
import threading
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

LANGUAGES = {"en": "english", "zh": "chinese", "de": "german", "fr": "french", "es": "spanish"}


def parse_multipart(content_type, body):
    """The fields of a multipart/form-data body: name -> list of (value bytes, file name)."""
    message = email.parser.BytesParser(policy=email.policy.HTTP).parsebytes(
        b"Content-Type: " + content_type.encode("latin-1") + b"\r\n\r\n" + body)
    fields = {}
    if not message.is_multipart():
        return fields
    for part in message.iter_parts():
        name = part.get_param("name", header="content-disposition")
        if not name:
            continue
        fields.setdefault(name, []).append((part.get_payload(decode=True) or b"", part.get_filename()))
    return fields


def error_body(message, kind, code=None):
    return {"error": {"message": message, "type": kind, "param": None, "code": code}}


class Server(ThreadingHTTPServer):
    daemon_threads = True

    def __init__(self, address, model, api_key, model_name):
        super().__init__(address, Handler)
        self.model = model
        self.api_key = api_key
        self.model_name = model_name
        self.lock = threading.Lock()


class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"

    def log_message(self, fmt, *args):  # quiet: tests read the answers, not the log
        pass

    def send_json(self, status, doc):
        data = json.dumps(doc, ensure_ascii=False).encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def send_text(self, status, text):
        data = text.encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", "text/plain; charset=utf-8")
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def authorised(self):
        if not self.server.api_key:
            return True
        if self.headers.get("Authorization", "") == "Bearer " + self.server.api_key:
            return True
        self.send_json(401, error_body("Incorrect API key provided.", "invalid_request_error", "invalid_api_key"))
        return False

    def do_GET(self):
        if self.path.rstrip("/") != "/v1/models":
            self.send_json(404, error_body("Not found", "invalid_request_error"))
            return
        if not self.authorised():
            return
        self.send_json(200, {"object": "list", "data": [
            {"id": self.server.model_name, "object": "model", "created": 0, "owned_by": "local"}]})

    def do_POST(self):
        length = int(self.headers.get("Content-Length") or 0)
        body = self.rfile.read(length)
        if self.path.rstrip("/") != "/v1/audio/transcriptions":
            self.send_json(404, error_body("Not found", "invalid_request_error"))
            return
        if not self.authorised():
            return
        fields = parse_multipart(self.headers.get("Content-Type", ""), body)

        def field(name, default=None):
            values = fields.get(name)
            return values[0][0].decode("utf-8") if values else default

        if "file" not in fields:
            self.send_json(400, error_body("Missing file", "invalid_request_error"))
            return
        audio, filename = fields["file"][0]
        response_format = field("response_format", "json")
        granularities = [v.decode("utf-8") for v, _ in fields.get("timestamp_granularities[]", [])] or ["segment"]
        language = field("language") or None
        suffix = os.path.splitext(filename or "")[1] or ".bin"
        with tempfile.NamedTemporaryFile(suffix=suffix, delete=False) as f:
            f.write(audio)
            path = f.name
        try:
            segments, info = self.server.model.transcribe(
                path, language=language, beam_size=5, word_timestamps="word" in granularities)
            segments = list(segments)
        except Exception as exc:  # noqa: BLE001 - the server's reason reaches the client
            self.send_json(400, error_body("Audio file could not be decoded: %s" % exc, "invalid_request_error"))
            return
        finally:
            os.unlink(path)
        text = "".join(s.text for s in segments).strip()
        if response_format == "text":
            self.send_text(200, text + "\n")
            return
        if response_format == "json":
            self.send_json(200, {"text": text})
            return
        doc = {"task": "transcribe", "language": LANGUAGES.get(info.language, info.language),
               "duration": round(float(info.duration), 2), "text": text, "segments": [
                   {"id": i, "seek": int(s.seek), "start": round(s.start, 2), "end": round(s.end, 2), "text": s.text,
                    "tokens": list(s.tokens), "temperature": s.temperature, "avg_logprob": s.avg_logprob,
                    "compression_ratio": s.compression_ratio, "no_speech_prob": s.no_speech_prob}
                   for i, s in enumerate(segments)]}
        if "word" in granularities:
            doc["words"] = [{"word": w.word.strip(), "start": round(w.start, 2), "end": round(w.end, 2)}
                            for s in segments for w in (s.words or [])]
        self.send_json(200, doc)


def main(argv=None):
    parser = argparse.ArgumentParser()
    parser.add_argument("--model-dir", required=True)
    parser.add_argument("--port", type=int, default=0)
    parser.add_argument("--api-key", default="")
    parser.add_argument("--slots", type=int, default=1)
    parser.add_argument("--model-name", default="whisper-1")
    parser.add_argument("--cpu-threads", type=int, default=0)
    args = parser.parse_args(argv)
    from faster_whisper import WhisperModel

    model = WhisperModel(args.model_dir, device="cpu", compute_type="int8", num_workers=max(1, args.slots),
                         cpu_threads=args.cpu_threads)
    server = Server(("127.0.0.1", args.port), model, args.api_key, args.model_name)
    sys.stdout.write("listening on http://127.0.0.1:%d\n" % server.server_address[1])
    sys.stdout.flush()
    try:
        server.serve_forever()
    except KeyboardInterrupt:
        pass
    return 0


if __name__ == "__main__":
    sys.exit(main())
