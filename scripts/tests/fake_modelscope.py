"""A ModelScope service on 127.0.0.1 that serves one folder as every model repository.

The routes the modelscope package uses for a snapshot download:
  GET /api/v1/models/{owner}/{name}/repo/files?Revision=..&Recursive=..   file listing
  GET /api/v1/models/{owner}/{name}/repo?Revision=..&FilePath=..          file content
Unknown repositories answer 404 as the service does.
"""
import hashlib
import json
import os
import re
import threading
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import parse_qs, unquote, urlparse


class FakeModelScope:
    def __init__(self, folder, repos):
        self.folder = folder
        self.repos = set(repos)
        self.files = {}
        for name in sorted(os.listdir(folder)):
            data = open(os.path.join(folder, name), "rb").read()
            self.files[name] = {"size": len(data), "sha256": hashlib.sha256(data).hexdigest()}
        self.requests = []
        self._server = ThreadingHTTPServer(("127.0.0.1", 0), self._handler())
        self._server.daemon_threads = True
        threading.Thread(target=self._server.serve_forever, daemon=True).start()

    @property
    def url(self):
        return "http://127.0.0.1:%d" % self._server.server_address[1]

    def stop(self):
        self._server.shutdown()
        self._server.server_close()

    def _handler(self):
        ms = self

        class Handler(BaseHTTPRequestHandler):
            protocol_version = "HTTP/1.1"

            def log_message(self, *args):
                pass

            def _send(self, status, body, content_type="application/json"):
                data = body if isinstance(body, bytes) else json.dumps(body).encode()
                self.send_response(status)
                self.send_header("Content-Type", content_type)
                self.send_header("Content-Length", str(len(data)))
                self.end_headers()
                if self.command != "HEAD":
                    self.wfile.write(data)

            def do_HEAD(self):
                self.do_GET()

            def do_GET(self):
                url = urlparse(self.path)
                query = {k: v[0] for k, v in parse_qs(url.query).items()}
                ms.requests.append((self.command, url.path, query))
                m = re.match(r"^/api/v1/models/([^/]+/[^/]+)/repo(/files)?$", unquote(url.path))
                if not m or m.group(1) not in ms.repos:
                    return self._send(404, {"Code": 10010205001, "Message": "model not found", "Success": False})
                if m.group(2):
                    files = [{"Name": n, "Path": n, "Type": "blob", "Size": f["size"], "Sha256": f["sha256"],
                              "Revision": "master"} for n, f in ms.files.items()]
                    return self._send(200, {"Code": 200, "Data": {"Files": files}, "Success": True})
                name = query.get("FilePath", "")
                if name not in ms.files:
                    return self._send(404, {"Code": 404, "Message": "file not found", "Success": False})
                with open(os.path.join(ms.folder, name), "rb") as src:
                    self._send(200, src.read(), "application/octet-stream")

        return Handler
