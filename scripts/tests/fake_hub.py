"""A HuggingFace hub on 127.0.0.1 that serves one folder as every model repository.

It answers the routes the hub library uses for a snapshot download, as the real hub does:
  GET  /api/models/{owner}/{name}/revision/{rev}   repository info with the commit and files
  GET  /api/models/{owner}/{name}/tree/{rev}       file listing (oid, size, lfs)
  HEAD /{owner}/{name}/resolve/{rev}/{file}        metadata headers (X-Repo-Commit, ETag, size)
  GET  /{owner}/{name}/resolve/{rev}/{file}        content, with byte ranges
Faults are switched on per test through the attributes of `FakeHub`.
"""
import hashlib
import json
import os
import re
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import unquote, urlparse

COMMIT = "5c0ffee0" * 5
LFS_FILES = {"model.bin"}


def _file_entry(path):
    data = open(path, "rb").read()
    blob = hashlib.sha1(b"blob %d\0" % len(data) + data).hexdigest()
    entry = {"size": len(data), "blob": blob, "path": path}
    if os.path.basename(path) in LFS_FILES:
        entry["sha256"] = hashlib.sha256(data).hexdigest()
    return entry


class FakeHub:
    def __init__(self, folder, repos=None):
        self.files = {name: _file_entry(os.path.join(folder, name)) for name in sorted(os.listdir(folder))}
        self.repos = repos  # None: any owner/name is a repository
        self.requests = []
        self.lock = threading.Lock()
        # Faults
        self.refuse_all = False          # every request answers 404 (a mirror without the model)
        self.api_delay = 0.0             # seconds before answering the repository info
        self.api_errors = 0              # the first N repository-info requests answer 500
        self.drop_body_attempts = 0      # the model.bin body is cut off during the first N attempts
        self.body_delay = 0.0            # seconds before sending the model.bin body
        self._info_requests = 0
        self._server = ThreadingHTTPServer(("127.0.0.1", 0), self._handler())
        self._server.daemon_threads = True
        self._thread = threading.Thread(target=self._server.serve_forever, daemon=True)

    @property
    def url(self):
        return "http://127.0.0.1:%d" % self._server.server_address[1]

    def start(self):
        self._thread.start()
        return self

    def stop(self):
        self._server.shutdown()
        self._server.server_close()

    def paths(self, method=None):
        with self.lock:
            return [p for m, p in self.requests if method is None or m == method]

    def _handler(self):
        hub = self

        class Handler(BaseHTTPRequestHandler):
            protocol_version = "HTTP/1.1"

            def log_message(self, *args):
                pass

            def do_HEAD(self):
                self._serve(head=True)

            def do_GET(self):
                self._serve(head=False)

            def _json(self, status, body, headers=None):
                data = json.dumps(body).encode()
                self.send_response(status)
                self.send_header("Content-Type", "application/json")
                self.send_header("Content-Length", str(len(data)))
                for k, v in (headers or {}).items():
                    self.send_header(k, v)
                self.end_headers()
                self.wfile.write(data)

            def _not_found(self):
                self._json(404, {"error": "Repository not found"}, {"X-Error-Code": "RepoNotFound"})

            def _serve(self, head):
                path = unquote(urlparse(self.path).path)
                with hub.lock:
                    hub.requests.append((self.command, path))
                if hub.refuse_all:
                    time.sleep(hub.api_delay)
                    return self._not_found()
                m = re.match(r"^/api/models/([^/]+/[^/]+)/revision/([^/]+)$", path)
                if m:
                    return self._info(m.group(1))
                m = re.match(r"^/api/models/([^/]+/[^/]+)/tree/([^/]+)$", path)
                if m:
                    return self._tree(m.group(1))
                m = re.match(r"^/([^/]+/[^/]+)/resolve/([^/]+)/(.+)$", path)
                if m:
                    return self._resolve(m.group(1), m.group(3), head)
                self._json(404, {"error": "Not Found"})

            def _known(self, repo):
                return hub.repos is None or repo in hub.repos

            def _info(self, repo):
                time.sleep(hub.api_delay)
                with hub.lock:
                    hub._info_requests += 1
                    failing = hub._info_requests <= hub.api_errors
                if failing:
                    return self._json(500, {"error": "Internal Error"})
                if not self._known(repo):
                    return self._not_found()
                self._json(200, {
                    "_id": "0" * 24, "id": repo, "modelId": repo, "sha": COMMIT, "private": False,
                    "gated": False, "disabled": False, "downloads": 0, "likes": 0, "tags": [],
                    "lastModified": "2024-01-01T00:00:00.000Z",
                    "siblings": [{"rfilename": name} for name in hub.files],
                })

            def _tree(self, repo):
                if not self._known(repo):
                    return self._not_found()
                entries = []
                for name, f in hub.files.items():
                    entry = {"type": "file", "oid": f["blob"], "size": f["size"], "path": name}
                    if "sha256" in f:
                        entry["lfs"] = {"oid": f["sha256"], "size": f["size"], "pointerSize": 134}
                    entries.append(entry)
                self._json(200, entries)

            def _resolve(self, repo, name, head):
                f = hub.files.get(name)
                if not self._known(repo) or f is None:
                    return self._json(404, {"error": "Entry not found"}, {"X-Error-Code": "EntryNotFound"})
                size = f["size"]
                start = 0
                rng = self.headers.get("Range")
                m = re.match(r"bytes=(\d+)-", rng or "")
                if m:
                    start = min(int(m.group(1)), size)
                self.send_response(206 if m else 200)
                self.send_header("X-Repo-Commit", COMMIT)
                self.send_header("ETag", '"%s"' % f.get("sha256", f["blob"]))
                self.send_header("Accept-Ranges", "bytes")
                self.send_header("Content-Length", str(size - start))
                if m:
                    self.send_header("Content-Range", "bytes %d-%d/%d" % (start, size - 1, size))
                self.end_headers()
                if head:
                    return
                if name == "model.bin":
                    time.sleep(hub.body_delay)
                    with hub.lock:
                        dropping = hub._info_requests <= hub.drop_body_attempts
                    if dropping:
                        # The connection breaks before the body, as on a broken network.
                        self.close_connection = True
                        self.connection.shutdown(2)
                        return
                with open(f["path"], "rb") as src:
                    src.seek(start)
                    while True:
                        chunk = src.read(1 << 20)
                        if not chunk:
                            break
                        self.wfile.write(chunk)

        return Handler
