/**
 * OCR figures: the pool against the tesseract command run directly on the same 300 DPI
 * textbook page, throughput with N workers against one, and seconds per page per core.
 * Standalone: `npx tsx server/bench/ocr.ts`; writes bench/results/ocr.json.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { loadConfig } from '../src/config.js';
import { TesseractPool, defaultWorkers } from '../src/ocr/index.js';
import { renderPages, textPdf, type TextLine } from '../test/fixtures/scanned_book.js';

/**
 * The promise rejects when the command cannot start or exits with a non-zero code, so a broken
 * tesseract stops the benchmark instead of yielding a very short time.
 */
const run = promisify(execFile);
const HERE = fileURLToPath(new URL('.', import.meta.url));
const REPEATS = Number(process.env.BENCH_OCR_REPEATS ?? 3);
const WORKERS = Number(process.env.BENCH_OCR_WORKERS ?? defaultWorkers());

const SENTENCES = [
  '无权代理是指行为人没有代理权、超越代理权或者代理权终止后，仍然以被代理人名义实施的民事法律行为。',
  '未经被代理人追认的，对被代理人不发生效力；相对人可以催告被代理人自收到通知之日起三十日内予以追认。',
  '行为人没有代理权、超越代理权或者代理权终止后，仍然实施代理行为，相对人有理由相信行为人有代理权的，代理行为有效。',
  '诉讼时效期间自权利人知道或者应当知道权利受到损害以及义务人之日起计算，法律另有规定的，依照其规定。',
  '当事人可以约定一方向对方给付定金作为债权的担保；定金合同自实际交付定金时成立。',
  '抵押权人在债务履行期限届满前，与抵押人约定债务人不履行到期债务时抵押财产归债权人所有的，只能依法就抵押财产优先受偿。',
  '善意取得制度旨在保护交易安全，受让人受让该不动产或者动产时是善意的，以合理的价格转让，并已经登记或者交付。',
];

/** A dense A4 page: running head, 36 lines of body text, page number in the footer. */
function textbookPage(pageNo: number): TextLine[] {
  // The page number shifts the starting sentence, so pages differ: page 123 starts at index 123 %
  // 7 = 4, page 7 at index 0. The 36 lines below take 36 × 33 = 1188 characters and the rest is
  // dropped.
  const text = Array.from({ length: 30 }, (_, i) => SENTENCES[(i + pageNo) % SENTENCES.length]).join('');
  const chars = [...text];
  const lines: TextLine[] = [{ text: '民法学教程 · 第三章 代理', x: 72, y: 800, size: 9 }];
  // PDF coordinates grow upwards, so lines step down by 19.5 points from 770. The last one sits at
  // 770 − 35 × 19.5 = 87.5, clear of the footer at 30.
  for (let i = 0; i < 36; i++) lines.push({ text: chars.slice(i * 33, i * 33 + 33).join(''), x: 60, y: 770 - i * 19.5, size: 14 });
  lines.push({ text: `— ${pageNo} —`, x: 280, y: 30, size: 10 });
  return lines;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // The upper middle for an even count: of four values it takes the third smallest, of three the
  // second.
  return s[Math.floor(s.length / 2)];
}

async function time<T>(fn: () => Promise<T>): Promise<number> {
  // Measures wall time in seconds and drops the result of fn, which is why the recognised text is
  // fetched by a separate call later.
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
}

async function main() {
  const dir = mkdtempSync(join(os.tmpdir(), 'pujuan-ocr-bench-'));
  try {
    const [pix] = renderPages(textPdf([textbookPage(123)]), 300);
    const page = Buffer.from(pix.asPNG());
    const file = join(dir, 'page.png');
    writeFileSync(file, page);
    // The same kind of page, but its last line, the dashed footer, is replaced by a bare "7".
    // Timed against the dashed page, it gives the strip_pass_extra_ratio.
    const [lone] = renderPages(textPdf([[...textbookPage(7).slice(0, -1), { text: '7', x: 295, y: 30, size: 10 }]]), 300);
    const lonePage = Buffer.from(lone.asPNG());

    const settings = loadConfig().ocr;
    const direct = async (threads?: string) => {
      const env = { ...process.env };
      // Without an argument the variable is removed from the copied environment, so a limit set in
      // the caller's shell cannot turn the default-threads run into a limited one.
      if (threads) env.OMP_THREAD_LIMIT = threads;
      else delete env.OMP_THREAD_LIMIT;
      // The buffer limit is 64 MiB; beyond it execFile would kill the command and reject.
      await run(settings.bin, [file, 'stdout', '-l', settings.lang, 'tsv'], { env, maxBuffer: 64 << 20 });
    };

    const directOne: number[] = [];
    const directDefault: number[] = [];
    const pooled: number[] = [];
    const strips: number[] = [];
    const one = new TesseractPool({ ...settings, workers: 1 });
    // One warm-up each, so the first run's disk reads of the model do not count.
    await direct('1');
    await one.recognize(page);
    // The four measurements take turns within a round, so a machine that slows down over time
    // affects them alike and the ratios stay comparable.
    for (let i = 0; i < REPEATS; i++) {
      directOne.push(await time(() => direct('1')));
      directDefault.push(await time(() => direct()));
      pooled.push(await time(() => one.recognize(page)));
      strips.push(await time(() => one.recognize(lonePage)));
    }
    // An untimed run whose text supplies the character count and the footer check.
    const check = await one.recognize(page);
    await one.close();

    const jobs = WORKERS * 2;
    const pool = new TesseractPool({ ...settings, workers: WORKERS });
    // Twice as many pages as workers are submitted at once, and wall is the time until the last is
    // done, including any waiting for a free worker.
    const wall = await time(() => Promise.all(Array.from({ length: jobs }, () => pool.recognize(page))));
    await pool.close();

    const onePerPage = median(pooled);
    const throughput1 = 1 / onePerPage;
    // With 4 s per page on one worker, throughput1 is 0.25 pages per second. Eight pages on 4
    // workers in 10 s give 0.8 per second, an efficiency of 0.8 / (4 × 0.25) = 0.8, and 10 × 4 / 8
    // = 5 seconds per page per core.
    const throughputN = jobs / wall;
    const results = {
      date: new Date().toISOString(),
      cpus: os.availableParallelism(),
      image: { width: pix.getWidth(), height: pix.getHeight(), dpi: 300, characters: check.text.replace(/\s/g, '').length },
      direct_tesseract_single_thread_s: median(directOne),
      direct_tesseract_default_threads_s: median(directDefault),
      pool_one_worker_s: onePerPage,
      ratio_pool_to_direct: onePerPage / median(directOne),
      ratio_pool_to_direct_default_threads: onePerPage / median(directDefault),
      page_with_lone_number_s: median(strips),
      strip_pass_extra_ratio: median(strips) / onePerPage,
      workers: WORKERS,
      pages_in_parallel_run: jobs,
      throughput_one_worker_pages_per_s: throughput1,
      throughput_n_workers_pages_per_s: throughputN,
      scaling_efficiency: throughputN / (WORKERS * throughput1),
      seconds_per_page_per_core: (wall * WORKERS) / jobs,
      footer_read: check.lines.some((l) => l.bbox[1] > check.height * 0.9 && /123/.test(l.text)),
      targets: {
        ratio_pool_to_direct: '<= 1.2',
        scaling_efficiency: '>= 0.7',
        seconds_per_page_per_core: '<= 10',
      },
    };
    // These limits repeat the strings under targets, so change both together. The outcome is
    // recorded and printed; a missed target does not alter the exit code.
    const ok = {
      ratio: results.ratio_pool_to_direct <= 1.2,
      scaling: results.scaling_efficiency >= 0.7,
      per_core: results.seconds_per_page_per_core <= 10,
    };
    mkdirSync(join(HERE, 'results'), { recursive: true });
    writeFileSync(join(HERE, 'results', 'ocr.json'), JSON.stringify({ ...results, pass: ok }, null, 2) + '\n');
    console.log(JSON.stringify({ ...results, pass: ok }, null, 2));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
