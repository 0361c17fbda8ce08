/*
 * Tests OCR at three levels: the real tesseract on a page from a scanned book, the process pool
 * around a shell script that takes tesseract's place, and the TSV parser on hand-made rows. The
 * real engine is created and probed while the module loads, because its answer decides which tests
 * are registered to run. The pool tests talk to their script through files in a temporary
 * directory: the script leaves marks there, and the test writes one file to let it finish.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { OcrError, TesseractPool, createOcr } from '../src/ocr/index.js';
import { parseTsv } from '../src/ocr/tsv.js';
import { scannedPagePng } from './fixtures/scanned_book.js';
import { alive } from './helper.js';

/**
 * The configured OCR settings are kept but the engine is forced, so these tests run tesseract
 * whatever engine the configuration names.
 */
const real = createOcr({ ...loadConfig().ocr, engine: 'tesseract' });
/**
 * Awaited at the top level, not in `beforeAll`: `describe.skipIf` reads `state.ok` while the tests
 * are collected, before any hook has run.
 */
const state = await real.available();
if (!state.ok) console.warn(`tesseract tests skipped: ${state.reason}`);
afterAll(() => real.close());

describe.skipIf(!state.ok)('tesseract on a scanned page', () => {
  it('returns the page text as lines with boxes, the printed page number in the footer strip', async () => {
    const r = await real.recognize(scannedPagePng(1));
    expect(r.width).toBe(2480);
    expect(r.height).toBeGreaterThan(3400);
    expect(r.text).toContain('无权代理是指行为人没有代理权');
    // chi_sim puts spaces between characters; they must be gone.
    expect(r.text).not.toMatch(/[\u4e00-\u9fff] [\u4e00-\u9fff]/);
    // A box is [x0, y0, x1, y1] with y growing downwards. The footer test takes the top edge and
    // the header test the bottom edge, so a line counts only when it lies wholly inside its strip:
    // on a page 3,500 px tall, below 3,150 or above 350.
    const foot = r.lines.filter((l) => l.bbox[1] > r.height * 0.9);
    expect(foot.map((l) => l.text)).toEqual(['1']);
    const head = r.lines.filter((l) => l.bbox[3] < r.height * 0.1);
    expect(head.map((l) => l.text)).toEqual(['民法学教程']);
    // Boxes in page pixels: the footer number stands near the middle of the page width.
    const [x0, , x1] = foot[0].bbox;
    // With a width of 2480 the middle of the number must lie within 248 px of 1240.
    expect(Math.abs((x0 + x1) / 2 - r.width / 2)).toBeLessThan(r.width * 0.1);
  });

  it('ends a page that takes too long with a time-out', async () => {
    await expect(real.recognize(scannedPagePng(2), { timeoutMs: 30 })).rejects.toMatchObject({ code: 'timeout' });
  });

  it('refuses bytes that are no image', async () => {
    await expect(real.recognize(Buffer.from('not an image at all'))).rejects.toMatchObject({ code: 'failed' });
  });
});

describe('availability', () => {
  // The second case points TESSDATA_PREFIX, where tesseract looks for its language files, at a
  // fresh empty directory, so the binary runs but has no chi_sim.
  it.each([
    ['without the tesseract binary', { TESSERACT_BIN: '/nonexistent/tesseract' }, {}],
    ['without the Chinese data', {}, { TESSDATA_PREFIX: fs.mkdtempSync(path.join(os.tmpdir(), 'tessdata-')) }],
  ])('says what to install %s', async (_name, settings, processEnv) => {
    // The case without language data needs a working tesseract, or it would fail for the wrong
    // reason. The case with a missing binary runs on every machine.
    if (!state.ok && !('TESSERACT_BIN' in settings)) return;
    const ocr = createOcr({ ...loadConfig(settings).ocr, engine: 'tesseract' }, processEnv);
    const a = await ocr.available();
    expect(a.ok).toBe(false);
    expect(a.reason).toMatch(/tesseract-ocr 和 tesseract-ocr-chi-sim/);
    // The bytes are no image either, but the code must be 'unavailable', not the 'failed' that a
    // working engine gives for them.
    await expect(ocr.recognize(Buffer.from('x'))).rejects.toMatchObject({ code: 'unavailable' });
    await ocr.close();
  });
});

/**
 * A stand-in tesseract that records its environment, its process id and how many copies run
 * at once, and holds every image until `open()`: the pool's own behaviour is tested without
 * depending on OCR speed.
 */
function fakeTesseract(): { bin: string; dir: string; running(): number; pids(): number[]; open(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'faketess-'));
  const bin = path.join(dir, 'tesseract');
  // Each copy drains its input, leaves `pid.<pid>` for good and holds the directory `run.<pid>`
  // until it is let go. The doubled backslashes reach the shell as `\t` and `\n` for printf. The
  // rows describe a 100 by 100 page with the single word 7. A copy killed while waiting never gets
  // to `rmdir`, so `running()` goes on counting it.
  fs.writeFileSync(
    bin,
    `#!/bin/sh
d="${dir}"
cat > /dev/null
echo "$OMP_THREAD_LIMIT" > "$d/omp"
echo $$ > "$d/pid.$$"
mkdir "$d/run.$$"
ls -d "$d"/run.* | wc -l >> "$d/concurrency"
while [ ! -e "$d/open" ]; do sleep 0.02; done
rmdir "$d/run.$$"
printf 'level\\tpage_num\\tblock_num\\tpar_num\\tline_num\\tword_num\\tleft\\ttop\\twidth\\theight\\tconf\\ttext\\n'
printf '1\\t1\\t0\\t0\\t0\\t0\\t0\\t0\\t100\\t100\\t-1\\t\\n'
printf '4\\t1\\t1\\t1\\t1\\t0\\t10\\t90\\t20\\t8\\t-1\\t\\n'
printf '5\\t1\\t1\\t1\\t1\\t1\\t10\\t90\\t20\\t8\\t95\\t7\\n'
`,
    { mode: 0o755 },
  );
  const named = (prefix: string) => fs.readdirSync(dir).filter((f) => f.startsWith(prefix));
  return {
    bin,
    dir,
    running: () => named('run.').length,
    // Drops the four characters of `pid.`: `pid.4711` gives 4711.
    pids: () => named('pid.').map((f) => Number(f.slice(4))),
    // The file is never removed, so copies started after this call go straight through.
    open: () => fs.writeFileSync(path.join(dir, 'open'), ''),
  };
}

describe('the pool', () => {
  it('runs at most `workers` single-threaded processes and queues the rest', async () => {
    const fake = fakeTesseract();
    const pool = new TesseractPool({ bin: fake.bin, lang: 'chi_sim', workers: 2, timeoutMs: 60_000 });
    const all = Promise.all(Array.from({ length: 5 }, () => pool.recognize(Buffer.from('img'))));
    // Both workers busy and held: the other three wait in the pool, no third process runs.
    await expect.poll(() => fake.running()).toBe(2);
    expect(pool.pending).toBe(3);
    fake.open();
    const results = await all;
    expect(results.map((r) => r.lines[0].text)).toEqual(['7', '7', '7', '7', '7']);
    // Each copy adds one line with the number of `run.` directories it sees, its own included. A
    // copy removes its directory before it prints its result and exits, so the one that takes its
    // place does not count it.
    const seen = fs.readFileSync(path.join(fake.dir, 'concurrency'), 'utf8').trim().split('\n').map(Number);
    expect(seen).toHaveLength(5);
    expect(Math.max(...seen)).toBe(2);
    // Every copy overwrites this file with its OMP_THREAD_LIMIT, the variable that caps OpenMP
    // threads.
    expect(fs.readFileSync(path.join(fake.dir, 'omp'), 'utf8').trim()).toBe('1');
    await pool.close();
  });

  it('kills a process past its time-out and goes on with the next image', async () => {
    // Held for good: only the time-out ends each image.
    const fake = fakeTesseract();
    const pool = new TesseractPool({ bin: fake.bin, lang: 'chi_sim', workers: 1, timeoutMs: 200 });
    // `allSettled` keeps both outcomes; `Promise.all` would stop at the first rejection and tell
    // nothing of the second image.
    const [a, b] = await Promise.allSettled([pool.recognize(Buffer.from('a')), pool.recognize(Buffer.from('b'))]);
    expect(a).toMatchObject({ status: 'rejected', reason: expect.any(OcrError) });
    expect((a as PromiseRejectedResult).reason.message).toMatch(/超时/);
    expect(b).toMatchObject({ status: 'rejected', reason: { code: 'timeout' } });
    // Whichever got as far as starting is gone, not left running.
    for (const pid of fake.pids()) await expect.poll(() => alive(pid)).toBe(false);
    await pool.close();
  });

  it('rejects waiting images on close', async () => {
    const fake = fakeTesseract();
    const pool = new TesseractPool({ bin: fake.bin, lang: 'chi_sim', workers: 1, timeoutMs: 60_000 });
    // The handlers are attached at once, before `close()` rejects the promises. Without them the
    // rejections would be unhandled and fail the test run.
    const pending = [pool.recognize(Buffer.from('a')), pool.recognize(Buffer.from('b'))].map((p) => p.catch((e) => e.code));
    // Once one copy runs, the first image is in a process and the second in the queue, so
    // `close()` has to reject one of each kind.
    await expect.poll(() => fake.running()).toBe(1);
    await pool.close();
    expect(await Promise.all(pending)).toEqual(['closed', 'closed']);
    for (const pid of fake.pids()) await expect.poll(() => alive(pid)).toBe(false);
  });
});

describe('parseTsv', () => {
  it('groups words into lines, joins Chinese without spaces and Latin with them', () => {
    const row = (...f: (string | number)[]) => f.join('\t');
    // Level 1 is the page, 4 a line and 5 a word. Left, top, width and height must become corners:
    // 100, 100, 500, 40 gives [100, 100, 600, 140]. The first line's box comes from its own row,
    // not from its words, which end at x = 290.
    const tsv = [
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
      row(1, 1, 0, 0, 0, 0, 0, 0, 1000, 2000, -1, ''),
      row(4, 1, 1, 1, 1, 0, 100, 100, 500, 40, -1, ''),
      row(5, 1, 1, 1, 1, 1, 100, 100, 40, 40, 96, '无权'),
      row(5, 1, 1, 1, 1, 2, 150, 100, 40, 40, 96, '代理'),
      row(5, 1, 1, 1, 1, 3, 200, 100, 40, 40, 96, '2019'),
      row(5, 1, 1, 1, 1, 4, 250, 100, 40, 40, 96, '年'),
      row(4, 1, 1, 1, 2, 0, 100, 160, 500, 40, -1, ''),
      row(5, 1, 1, 1, 2, 1, 100, 160, 40, 40, 91, 'Civil'),
      row(5, 1, 1, 1, 2, 2, 150, 160, 40, 40, 91, 'Code'),
      row(4, 1, 2, 1, 1, 0, 480, 1900, 40, 30, -1, ''),
      row(5, 1, 2, 1, 1, 1, 480, 1900, 40, 30, 88, '12'),
    ].join('\n');
    const r = parseTsv(tsv);
    // Lines of one block are joined by a newline, and a new block_num puts an empty line between
    // them, as before the 12.
    expect(r).toMatchObject({
      width: 1000,
      height: 2000,
      text: '无权代理2019年\nCivil Code\n\n12',
      lines: [
        { text: '无权代理2019年', bbox: [100, 100, 600, 140] },
        { text: 'Civil Code', bbox: [100, 160, 600, 200] },
        { text: '12', bbox: [480, 1900, 520, 1930] },
      ],
    });
    // The word boxes stay with their line, for marking words on the page image.
    expect(r.lines[0].words).toEqual([
      { text: '无权', bbox: [100, 100, 140, 140] },
      { text: '代理', bbox: [150, 100, 190, 140] },
      { text: '2019', bbox: [200, 100, 240, 140] },
      { text: '年', bbox: [250, 100, 290, 140] },
    ]);
  });
});
