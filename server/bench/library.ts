/**
 * Generated textbooks for the benchmark: chapters that quote statute articles and explain
 * them, with past exam questions and their analysis, like the books students upload. The
 * statute corpus beside the repository supplies the articles when it is present; otherwise
 * the articles are made up from a small built-in stock of legal sentences.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { BodyItem } from '../test/fixtures/make_fixtures.js';
import { legalTerms } from '../src/text/tokenize.js';

export interface Article {
  law: string;
  chapter: string;
  number: string;
  text: string;
}

/**
 * `chapters` holds the same Article objects as `articles`, grouped under law and chapter heading
 * joined by a NUL character. A group comes into being with its first article, so none is empty.
 */
export interface Corpus {
  source: string;
  articles: Article[];
  chapters: Map<string, Article[]>;
}

/** A question written into a book, to search for later. */
export interface QuizQuestion {
  /**
   * The stem as printed, but without the year tag in front of it. The options keep their letters,
   * and `book` is the seed the book was made from.
   */
  stem: string;
  options: string[];
  book: number;
}

/** Small deterministic generator (mulberry32), so a run can be repeated exactly. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses one draw per call. The list must not be empty, or the result is undefined despite its type.
 */
function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)];
}

const FALLBACK_SENTENCES = [
  '民事主体从事民事活动，应当遵循诚信原则，秉持诚实，恪守承诺。',
  '依法成立的合同，仅对当事人具有法律约束力，但是法律另有规定的除外。',
  '行为人没有代理权、超越代理权或者代理权终止后，仍然实施代理行为，未经被代理人追认的，对被代理人不发生效力。',
  '无处分权人将不动产或者动产转让给受让人的，所有权人有权追回；除法律另有规定外，符合法定情形的，受让人取得该不动产或者动产的所有权。',
  '当事人一方不履行合同义务或者履行合同义务不符合约定的，应当承担继续履行、采取补救措施或者赔偿损失等违约责任。',
  '行为人因过错侵害他人民事权益造成损害的，应当承担侵权责任。',
  '向人民法院请求保护民事权利的诉讼时效期间为三年。法律另有规定的，依照其规定。',
  '债务人或者第三人有权处分的财产可以抵押，抵押人可以将财产一并抵押。',
  '当事人可以约定一方向对方给付定金作为债权的担保。定金合同自实际交付定金时成立。',
  '因不可抗力不能履行合同的，根据不可抗力的影响，部分或者全部免除责任，但是法律另有规定的除外。',
  '夫妻在婚姻关系存续期间所得的工资、奖金、劳务报酬，为夫妻的共同财产，归夫妻共同所有。',
  '遗嘱人可以撤回、变更自己所立的遗嘱。立有数份遗嘱，内容相抵触的，以最后的遗嘱为准。',
];

/** Articles of the statute corpus, or made-up ones when it is absent. */
export function loadCorpus(dir: string): Corpus {
  const articles: Article[] = [];
  let source: string;
  if (existsSync(dir)) {
    source = 'statute corpus (民法典, 宪法)';
    // Sorting fixes the order of files, and so of chapters. Without it the same seed could give
    // another book on another machine.
    for (const f of readdirSync(dir).filter((n) => n.endsWith('.md') && n !== 'README.md').sort()) {
      // The law's name is the file name up to its first hyphen.
      const law = f.replace(/\.md$/, '').replace(/-.*$/, '');
      const raw = readFileSync(join(dir, f), 'utf8');
      const start = raw.indexOf('<!-- INFO END -->');
      let chapter = law;
      let cur: Article | null = null;
      // The marker is 17 characters long, so reading starts right after it. A file without the
      // marker is read from its beginning.
      for (const line of raw.slice(start >= 0 ? start + 17 : 0).split('\n').map((l) => l.trim())) {
        if (!line) continue;
        if (line.startsWith('#')) {
          // A heading of any level replaces the last one, so an article belongs to the nearest
          // heading above it.
          chapter = line.replace(/^#+\s*/, '').replace(/\s+/g, ' ');
          continue;
        }
        const m = /^(第[零〇一二三四五六七八九十百千]+条)\s*(.*)$/.exec(line);
        if (m) {
          cur = { law, chapter, number: m[1], text: m[2] };
          articles.push(cur);
        } else if (cur) {
          // Further paragraphs of an article are joined on without a space. `cur` is the object
          // already in `articles`, so the addition shows there too.
          cur.text += line;
        }
      }
    }
  } else {
    source = 'generated (statute corpus not found)';
    const nums = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];
    for (let i = 0; i < 240; i++) {
      // The two sentences always differ: their indexes are 6i + 3 apart, an odd number, which 12
      // cannot divide. For i = 0 they are sentences 0 and 3.
      const text = FALLBACK_SENTENCES[i % FALLBACK_SENTENCES.length] + FALLBACK_SENTENCES[(i * 7 + 3) % FALLBACK_SENTENCES.length];
      // Thirty articles go to a chapter, which makes eight chapters. The number is a label and not
      // a key: i = 1 gives 第二百四十六条, and the labels repeat every nine articles.
      articles.push({ law: '民法典', chapter: `第${nums[Math.floor(i / 30) % 9]}章`, number: `第${nums[i % 9]}百${nums[(i * 3) % 9]}十${nums[(i * 5) % 9]}条`, text });
    }
  }
  const chapters = new Map<string, Article[]>();
  for (const a of articles) {
    const key = `${a.law}\u0000${a.chapter}`;
    if (!chapters.has(key)) chapters.set(key, []);
    chapters.get(key)!.push(a);
  }
  return { source, articles, chapters };
}

const ITEMS = ['电脑', '手表', '古董花瓶', '摩托车', '字画', '钢琴', '轿车', '玉镯', '相机', '茶具'];
const CONTRACTS = ['买卖', '租赁', '借款', '承揽', '运输', '保管', '委托', '赠与', '建设工程', '技术转让'];
const NAMES = ['甲', '乙', '丙', '丁', '戊'];
const COMPANIES = ['甲公司', '乙公司', '丙公司', '丁公司'];

/** Stems of exam questions, filled with different people, things and sums in every book. */
const STEMS: Array<(r: () => number) => string> = [
  (r) => {
    // Drawn once and kept, because the story names the same thing several times. The price runs
    // from 1000 to 9900 in steps of 100.
    const item = pick(r, ITEMS);
    return `甲将其所有的${item}出借给乙使用，乙谎称该${item}为自己所有，以${1000 + Math.floor(r() * 90) * 100}元的市价卖给不知情的丙并当场交付。关于该${item}的归属，下列说法正确的是：`;
  },
  (r) => {
    const c = pick(r, CONTRACTS);
    // Days stop at 28 so that the date exists in every month.
    return `${pick(r, COMPANIES)}与${pick(r, COMPANIES)}签订${c}合同，约定于${1 + Math.floor(r() * 12)}月${1 + Math.floor(r() * 28)}日前履行完毕，并约定违约金${Math.floor(r() * 50) + 5}万元。后因原材料价格上涨，一方拒绝履行。关于本案，下列说法正确的是：`;
  },
  (r) => {
    const price = 100 + Math.floor(r() * 400);
    return `甲、乙系夫妻，婚后以共同财产购买房屋一套，登记在甲一人名下。后甲未经乙同意，将该房屋以${price}万元的价格出卖给不知情的丙，并办理了过户登记。关于丙能否取得房屋所有权，下列说法正确的是：`;
  },
  (r) => {
    const who = pick(r, ['业务员', '销售经理', '采购员', '项目经理']);
    return `甲公司的${who}乙离职后，仍持有盖有甲公司公章的空白合同书，以甲公司名义与丙公司签订${pick(r, CONTRACTS)}合同，丙公司对乙离职一事并不知情。关于该合同的效力，下列说法正确的是：`;
  },
  (r) => {
    const age = 8 + Math.floor(r() * 8);
    return `${age}岁的小明未经其父母同意，用压岁钱${500 + Math.floor(r() * 50) * 100}元从商场购买了一部手机。其父母得知后表示反对。关于该买卖合同的效力，下列说法正确的是：`;
  },
  (r) => {
    const item = pick(r, ITEMS);
    return `甲向乙借款${10 + Math.floor(r() * 90)}万元，以自己的${item}设定抵押但未办理登记，后又将该${item}质押给丙并交付。甲到期无力清偿。关于乙、丙的权利，下列说法正确的是：`;
  },
  (r) => {
    // Gives 2, 3 or 4 years, so the claims fall on both sides of a three-year limitation period.
    const years = 2 + Math.floor(r() * 3);
    return `甲于某年3月被乙打伤，当时即知道加害人是乙，但直到${years}年后才向人民法院起诉请求乙赔偿医疗费。乙以超过诉讼时效为由抗辩。关于本案，下列说法正确的是：`;
  },
  (r) => {
    const n = pick(r, NAMES.slice(1));
    return `甲立有自书遗嘱，将其房屋留给儿子${n}。后甲又立公证遗嘱，将该房屋留给女儿丁，并在临终前口头表示房屋归保姆戊。关于该房屋的继承，下列说法正确的是：`;
  },
];

/**
 * Cuts a text at commas, semicolons and full stops and keeps pieces of 6 to 40 characters, which
 * fit into another sentence. From 民事主体从事民事活动，应当遵循诚信原则，秉持诚实，恪守承诺。 the first two remain; the last
 * two have four characters each and are dropped.
 */
function clauses(text: string): string[] {
  return text.split(/[，；。]/).map((s) => s.trim()).filter((s) => s.length >= 6 && s.length <= 40);
}

/** A textbook body of about `pages` pages of ~790 characters, and the exam questions in it. */
export function bookBody(corpus: Corpus, seed: number, pages: number): { body: BodyItem[]; questions: QuizQuestion[]; chars: number } {
  const r = rng(seed * 7919 + 17);
  const terms = legalTerms();
  const chapters = [...corpus.chapters.values()];
  const body: BodyItem[] = [];
  const questions: QuizQuestion[] = [];
  const target = pages * 790;
  let chars = 0;
  let chapterNo = 0;
  const push = (item: BodyItem) => {
    body.push(item);
    if (item.kind !== 'break') chars += item.text.length;
  };
  const termsIn = (text: string) => terms.filter((t) => text.includes(t));
  // Books start at different chapters. The index wraps around, so a long book goes through the
  // corpus more than once while its own chapter numbers keep rising.
  let c = Math.floor(r() * chapters.length);
  while (chars < target) {
    const chapter = chapters[c++ % chapters.length];
    chapterNo++;
    // The statute's chapter number gives way to the book's own: 第三章 合同的效力 becomes 第1章 合同的效力 in the
    // first chapter. If nothing is left after the number, as with the built-in articles, the law's
    // name serves as the title.
    push({ kind: 'heading', text: `第${chapterNo}章 ${chapter[0].chapter.replace(/^第[^章编节]+[章编节]\s*/, '') || chapter[0].law}` });
    for (const a of chapter) {
      if (chars >= target) break;
      // Leaves out about a third of the articles, so books that share a chapter still differ. The
      // heading has already added to `chars`, so the outer loop advances even if the whole chapter
      // is skipped.
      if (r() < 0.35) continue;
      push({ kind: 'para', text: `《${a.law}》${a.number}规定：${a.text}` });
      const found = termsIn(a.text);
      // Prefers a term the article really contains, so the explanation fits the quotation;
      // otherwise any legal term will do.
      const t = found.length ? pick(r, found) : pick(r, terms);
      const t2 = pick(r, terms);
      const other = pick(r, chapter);
      // Clauses of both articles share one pool, so `c1` and `c2` can come from either. When no
      // clause has a usable length, the first 20 characters stand in.
      const cl = clauses(a.text + other.text);
      const c1 = cl.length ? pick(r, cl) : a.text.slice(0, 20);
      const c2 = cl.length ? pick(r, cl) : other.text.slice(0, 20);
      const sentences = [
        `本条是关于${t}的规定。`,
        `理解${t}，关键在于把握其构成要件和法律效果。`,
        `${t}与${t2}的区别在于：前者${c1}，后者${c2}。`,
        `实践中，${c1}。`,
        `需要注意的是，${c2}，这一点在考试中经常出现。`,
        `根据${a.number}，${c1}；${other.number}进一步规定，${c2}。`,
        `司法实践中，人民法院在认定${t}时，通常综合考虑${t2}等因素。`,
        `学说上对${t}的性质存在争议，通说认为应当结合${t2}加以理解。`,
      ];
      const n = 2 + Math.floor(r() * 4);
      let para = '';
      // `splice` takes the chosen sentence out of the list, so none appears twice in a paragraph.
      // At most five of the eight are used.
      for (let i = 0; i < n; i++) para += sentences.splice(Math.floor(r() * sentences.length), 1)[0];
      push({ kind: 'para', text: para });
      if (r() < 0.12) {
        const stem = pick(r, STEMS)(r);
        const year = 2010 + Math.floor(r() * 15);
        // Options are drawn independently, and so is the answer letter below. The letter therefore
        // says nothing about which option is legally right.
        const opts = ['A', 'B', 'C', 'D'].map((l) => `${l}．${cl.length ? pick(r, cl) : t}`);
        push({ kind: 'para', text: `【${year}年真题】${stem}` });
        for (const o of opts) push({ kind: 'para', text: o });
        push({ kind: 'para', text: `【答案】${pick(r, ['A', 'B', 'C', 'D'])}。【解析】本题考查${t}。${c1}，${c2}。` });
        questions.push({ stem, options: opts, book: seed });
      }
    }
  }
  return { body, questions, chars };
}

/** Likeness of two texts by shared character pairs, over the first one's pairs. */
export function covered(want: string, got: string): number {
  const norm = (s: string) => s.replace(/[^\p{L}\p{N}]/gu, '');
  const pairs = (s: string) => {
    const c = [...norm(s)];
    return new Set(c.slice(1).map((ch, i) => c[i] + ch));
  };
  const w = pairs(want);
  const g = pairs(got);
  let k = 0;
  for (const p of w) if (g.has(p)) k++;
  return w.size ? k / w.size : 0;
}

/** A port nobody listens on right now, for a server the benchmark starts. */
export async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    // Port 0 lets the system choose. The number has to be read before closing, since a closed
    // server has no address.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

const HERE = fileURLToPath(new URL('.', import.meta.url));
export const BENCH_KEY = 'bench-key';

/**
 * A real server process for a benchmark, over HTTP with the bench key. `serverDir` is the
 * server folder to run (another checkout's, to compare with the code before a change).
 */
export class BenchServer {
  private constructor(
    readonly child: ChildProcess,
    readonly base: string,
    readonly dataDir: string,
  ) {}

  /**
   * Resolves once the health route answers with success, so callers can send requests at once. It
   * rejects if the process exits first.
   */
  static async start(dataDir: string, serverDir = join(HERE, '..')): Promise<BenchServer> {
    const port = await freePort();
    mkdirSync(dataDir, { recursive: true });
    // The server's log beside its data: what a failed book says about itself.
    const log = openSync(join(dataDir, 'server.log'), 'a');
    // Runs the TypeScript source directly with the same Node binary. Standard output goes to the
    // log that `waitReady` reads, and standard error to the benchmark's own. The listed variables
    // come after `process.env` so that they win over the caller's settings.
    const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src/main.ts')], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, API_KEY: BENCH_KEY, PORT: String(port), HOST: '127.0.0.1', MAX_UPLOAD_MB: '200', STATIC_DIR: '/nonexistent' },
      stdio: ['ignore', log, 'inherit'],
    });
    // The child has its own copy of the descriptor, so the parent can release this one.
    closeSync(log);
    const server = new BenchServer(child, `http://127.0.0.1:${port}`, dataDir);
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error('server exited');
      try {
        if ((await fetch(`${server.base}/api/health`, { headers: { 'x-api-key': BENCH_KEY } })).ok) return server;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async json<T>(path: string, init: RequestInit = {}): Promise<T> {
    // The merged headers come after `...init`, or the caller's headers would replace the key.
    // `init.headers` must be a plain object, because spreading a Headers instance yields nothing.
    const res = await fetch(this.base + path, { ...init, headers: { 'x-api-key': BENCH_KEY, ...(init.headers ?? {}) } });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  async upload(name: string, pdf: Buffer): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([pdf]), name);
    // No content type is set here: fetch writes it itself for a form, including the boundary the
    // server needs to split the parts.
    return (await this.json<{ book_id: string }>('/api/books/upload', { method: 'POST', body: form })).book_id;
  }

  /** Waits until every book is ready; samples memory meanwhile. */
  async waitReady(ids: string[], onTick?: () => void): Promise<void> {
    for (;;) {
      onTick?.();
      const { books } = await this.json<{ books: Array<{ book_id: string; status: string; error: string }> }>('/api/books');
      const mine = books.filter((b) => ids.includes(b.book_id));
      // Checked before readiness, so one failed book ends the wait at once even while others are
      // still being indexed.
      const failed = mine.find((b) => b.status === 'failed');
      if (failed) {
        const errors = readFileSync(join(this.dataDir, 'server.log'), 'utf8').split('\n').filter((l) => /"level":(50|60)/.test(l));
        throw new Error(`indexing failed: ${failed.error}\n${errors.slice(-3).join('\n')}`);
      }
      if (mine.every((b) => b.status === 'ready')) return;
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  pages(bookId: string): Array<{ pdf_page: number; printed_page: number | null; page_status: string; candidates: string }> {
    // Reads the server's database file directly instead of going through HTTP. `fileMustExist`
    // turns a wrong folder into an error, where an empty database might otherwise be created.
    const db = new Database(join(this.dataDir, 'library.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT pdf_page, printed_page, page_status, candidates FROM pages WHERE book_id = ? ORDER BY pdf_page').all(bookId) as never;
    } finally {
      db.close();
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Listening starts before the signal is sent, so the exit cannot be missed. A process that has
    // already exited would not emit the event again, hence the early return above.
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    // A server that has not shut down within ten seconds is killed. Clearing the timer afterwards
    // keeps it from holding the benchmark process open.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(timer);
  }
}
