/**
 * The search engines the benchmark measures the server against, on the same pages: Xapian
 * with CJK n-grams and an SQLite FTS5 trigram index, both behind the minimal HTTP hop of
 * `peers.py` (Debian's `python3-xapian`), and plain BM25 over jieba words (an FTS5 table of
 * segmented text, asked in this process: it stands for ranking, not speed).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { segmenter } from '../src/text/tokenize.js';
import { freePort } from './library.js';

const PEERS_PY = fileURLToPath(new URL('./peers.py', import.meta.url));
/** Debian's Python, which loads python3-xapian (the `python3` on PATH may be another build). */
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

export type PeerName = 'xapian' | 'trigram';

export interface PeerIndex {
  name: PeerName;
  path: string;
  /** Bytes of the index proper (postings, positions, term lists), and with the stored text. */
  index_bytes: number;
  total_bytes: number;
}

export interface Peer {
  name: PeerName;
  base: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

export function xapianAvailable(): boolean {
  try {
    execFileSync(PYTHON, ['-c', 'import xapian'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Writes the pages as JSON lines for the indexers. */
function writePages(file: string, pages: Map<string, string>): void {
  writeFileSync(file, [...pages].map(([id, text]) => JSON.stringify({ id, text })).join('\n') + '\n');
}

export function buildTrigram(work: string, pages: Map<string, string>): PeerIndex {
  const path = join(work, `trigram-${pages.size}.db`);
  rmSync(path, { force: true });
  const db = new Database(path);
  // The text first: a posting of any later column carries its column number.
  db.exec(`CREATE VIRTUAL TABLE t USING fts5(text, id UNINDEXED, tokenize='trigram')`);
  const ins = db.prepare('INSERT INTO t (id, text) VALUES (?, ?)');
  db.transaction(() => {
    for (const [id, text] of pages) ins.run(id, text);
  })();
  db.exec(`INSERT INTO t (t) VALUES ('optimize')`);
  const rows = db.prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name').all() as Array<{ name: string; bytes: number }>;
  db.close();
  const index = rows.filter((r) => r.name.startsWith('t_') && r.name !== 't_content').reduce((a, r) => a + r.bytes, 0);
  return { name: 'trigram', path, index_bytes: index, total_bytes: statSync(path).size };
}

export function buildXapian(work: string, pages: Map<string, string>): PeerIndex {
  const path = join(work, `xapian-${pages.size}`);
  rmSync(path, { recursive: true, force: true });
  const input = join(work, `pages-${pages.size}.jsonl`);
  writePages(input, pages);
  execFileSync('bash', ['-c', `"${PYTHON}" "${PEERS_PY}" index-xapian "${path}" < "${input}"`], { stdio: 'inherit' });
  rmSync(input, { force: true });
  let index = 0;
  let total = 0;
  for (const f of readdirSync(path)) {
    const size = statSync(join(path, f)).size;
    total += size;
    // docdata holds the stored page text (for snippets), not the index.
    if (!f.startsWith('docdata')) index += size;
  }
  return { name: 'xapian', path, index_bytes: index, total_bytes: total };
}

/** A peer behind the HTTP hop, with `processes` processes sharing its port. */
export async function startPeer(index: PeerIndex, processes: number): Promise<Peer> {
  const port = await freePort();
  const proc = spawn(PYTHON, [PEERS_PY, 'serve', index.name, index.path, String(port), String(processes)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    proc.once('exit', () => reject(new Error(`${index.name} peer exited at start`)));
    proc.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve();
    });
  });
  const base = `http://127.0.0.1:${port}`;
  // The processes fork before they open the index: wait until one answers.
  for (;;) {
    try {
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    name: index.name,
    base,
    proc,
    stop: () =>
      new Promise<void>((r) => {
        if (proc.exitCode !== null) return r();
        proc.once('exit', () => r());
        proc.kill('SIGTERM');
      }),
  };
}

export async function peerSearch(peer: Peer, q: string, k = 10): Promise<Array<{ id: string }>> {
  const res = await fetch(`${peer.base}/search?q=${encodeURIComponent(q)}&k=${k}`);
  return ((await res.json()) as { hits: Array<{ id: string }> }).hits;
}

/** Words of a text as jieba cuts them, punctuation and spaces left out. */
function jiebaWords(text: string): string[] {
  return segmenter()
    .cut(text, true)
    .map((w) => w.trim().toLowerCase())
    .filter((w) => /[\p{L}\p{N}]/u.test(w));
}

/** Plain BM25 over jieba words: every word of the question, any of them, ranked by FTS5's bm25. */
export function plainBm25(pages: Map<string, string>): { search(q: string, k?: number): string[]; close(): void } {
  const db = new Database(':memory:');
  db.exec(`CREATE VIRTUAL TABLE w USING fts5(id UNINDEXED, words, tokenize='unicode61 remove_diacritics 0')`);
  const ins = db.prepare('INSERT INTO w (id, words) VALUES (?, ?)');
  db.transaction(() => {
    for (const [id, text] of pages) ins.run(id, jiebaWords(text).join(' '));
  })();
  const st = db.prepare('SELECT id FROM w WHERE w MATCH ? ORDER BY rank LIMIT ?').pluck();
  return {
    search(q, k = 10) {
      const words = [...new Set(jiebaWords(q))];
      if (!words.length) return [];
      return st.all(words.map((w) => `"${w.replace(/"/g, '""')}"`).join(' OR '), k) as string[];
    },
    close: () => db.close(),
  };
}

export { treeRssMb } from '../src/process_memory.js';
