"""The benchmark's peers: Xapian with CJK n-grams and an SQLite FTS5 trigram index, each
behind the same minimal HTTP hop (keep-alive HTTP/1.1, one event loop per process, N
processes sharing the port), so that they pay for HTTP as the server does.

Run with Debian's Python (python3-xapian):

  /usr/bin/python3 peers.py index-xapian DIR < pages.jsonl     lines {"id": ..., "text": ...}
  /usr/bin/python3 peers.py serve xapian|trigram PATH PORT PROCESSES

`serve` answers GET /health and GET /search?q=...&k=10 with {"hits": [{"id", "snippet"}]}
and prints "ready" once it listens.
"""
import json
import os
import selectors
import signal
import socket
import sys
from urllib.parse import parse_qs, urlsplit


def index_xapian(path):
    import xapian

    db = xapian.WritableDatabase(path, xapian.DB_CREATE_OR_OVERWRITE)
    tg = xapian.TermGenerator()
    tg.set_flags(xapian.TermGenerator.FLAG_CJK_NGRAM)
    for line in sys.stdin:
        page = json.loads(line)
        doc = xapian.Document()
        tg.set_document(doc)
        tg.index_text(page["text"])
        doc.set_data(json.dumps({"id": page["id"], "text": page["text"]}, ensure_ascii=False))
        db.add_document(doc)
    db.commit()
    db.close()
    # Compacted, as a database that is searched rather than written looks.
    xapian.Database(path).compact(path + ".compact")
    os.rename(path, path + ".loose")
    os.rename(path + ".compact", path)
    for f in os.listdir(path + ".loose"):
        os.remove(os.path.join(path + ".loose", f))
    os.rmdir(path + ".loose")


def xapian_engine(path):
    import xapian

    db = xapian.Database(path)
    qp = xapian.QueryParser()
    qp.set_database(db)
    flags = xapian.QueryParser.FLAG_DEFAULT | xapian.QueryParser.FLAG_CJK_NGRAM
    enquire = xapian.Enquire(db)

    def search(q, k):
        query = qp.parse_query(q, flags)
        enquire.set_query(query)
        hits = []
        mset = enquire.get_mset(0, k)
        for m in mset:
            data = json.loads(m.document.get_data())
            snippet = mset.snippet(data["text"], 130, xapian.Stem("none"), xapian.MSet.SNIPPET_CJK_NGRAM)
            hits.append({"id": data["id"], "snippet": snippet.decode() if isinstance(snippet, bytes) else snippet})
        return hits

    return search


def trigram_engine(path):
    import sqlite3

    con = sqlite3.connect(f"file:{path}?mode=ro", uri=True)
    sql = "SELECT id, snippet(t, 0, '', '', '…', 40) FROM t WHERE t MATCH ? ORDER BY rank LIMIT ?"

    def search(q, k):
        # The query as one quoted string: a trigram index matches it as a substring.
        if len(q.strip()) < 3:
            return []
        rows = con.execute(sql, ('"' + q.replace('"', '""') + '"', k)).fetchall()
        return [{"id": r[0], "snippet": r[1]} for r in rows]

    return search


def respond(body):
    data = json.dumps(body, ensure_ascii=False).encode()
    head = b"HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: %d\r\n\r\n" % len(data)
    return head + data


def handle(request, search):
    line = request.split(b"\r\n", 1)[0].decode("latin-1")
    target = line.split(" ")[1] if " " in line else "/"
    url = urlsplit(target)
    if url.path == "/health":
        return respond({})
    params = parse_qs(url.query)
    q = params.get("q", [""])[0]
    k = int(params.get("k", ["10"])[0])
    return respond({"hits": search(q, k)})


def serve_forever(listener, search):
    sel = selectors.DefaultSelector()
    sel.register(listener, selectors.EVENT_READ, None)
    buffers = {}
    while True:
        for key, _ in sel.select():
            if key.data is None:
                try:
                    conn, _ = listener.accept()
                except BlockingIOError:
                    continue  # another process took it
                conn.setblocking(False)
                conn.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
                buffers[conn] = b""
                sel.register(conn, selectors.EVENT_READ, True)
                continue
            conn = key.fileobj
            try:
                chunk = conn.recv(65536)
            except (BlockingIOError, InterruptedError):
                continue
            except ConnectionError:
                chunk = b""
            if not chunk:
                sel.unregister(conn)
                buffers.pop(conn, None)
                conn.close()
                continue
            buf = buffers[conn] + chunk
            out = b""
            # GET requests carry no body: each ends with the blank line.
            while b"\r\n\r\n" in buf:
                request, buf = buf.split(b"\r\n\r\n", 1)
                try:
                    out += handle(request, search)
                except Exception as e:  # a query the engine refuses answers as an empty list
                    out += respond({"hits": [], "error": str(e)})
            buffers[conn] = buf
            if out:
                conn.setblocking(True)
                conn.sendall(out)
                conn.setblocking(False)


def serve(engine, path, port, processes):
    listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    listener.bind(("127.0.0.1", port))
    listener.listen(256)
    listener.setblocking(False)
    children = []
    for _ in range(processes):
        pid = os.fork()
        if pid == 0:
            search = xapian_engine(path) if engine == "xapian" else trigram_engine(path)
            serve_forever(listener, search)
            os._exit(0)
        children.append(pid)

    def stop(*_):
        for c in children:
            try:
                os.kill(c, signal.SIGTERM)
            except ProcessLookupError:
                pass
        sys.exit(0)

    signal.signal(signal.SIGTERM, stop)
    print("ready", flush=True)
    for _ in children:
        os.wait()


if __name__ == "__main__":
    cmd = sys.argv[1]
    if cmd == "index-xapian":
        index_xapian(sys.argv[2])
    elif cmd == "serve":
        serve(sys.argv[2], sys.argv[3], int(sys.argv[4]), int(sys.argv[5]))
    else:
        sys.exit(f"unknown command {cmd}")
