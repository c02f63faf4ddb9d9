// 12 MP PNG, TIFF and HEIC staged (converted to JPEG) by stageFileToUploaderTempFolder, beside the
// same conversion by Debian's command-line tools (`vips`, `heif-convert`) in the same run, with the
// longest stall of the event thread while staging runs.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { convertFileToJpeg } from '../src/main/upload/convertLibraries';
import { CONVERSION_WORKERS, closeConversionPool, conversionCounts } from '../src/main/upload/convertPool';
import { stageFileToUploaderTempFolder } from '../src/main/upload/staging';
import { reportBenchRow } from './report';

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 3;
const STALL_GOAL_MS = 50;
const TICK_MS = 5;

/**
 * Averages the two middle values, which are the same element when the count is odd: [3, 1, 2]
 * gives 2 and [1, 2, 3, 4] gives 2.5. It sorts a copy, so the caller's order stays.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
};

/** Runs `fn` and gives its time and the event thread's longest stall meanwhile. */
async function measured(fn: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  // Stalls are watched in two ways, by Node's delay histogram and by a timer of our own, and the
  // larger finding counts.
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longestGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    // The timer's own period is taken off, so only lateness remains: ticks at 100 and 130 ms make
    // a gap of 25 ms. Starting from 0 keeps early ticks from giving a negative stall.
    longestGap = Math.max(longestGap, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  histogram.enable();
  const start = performance.now();
  await fn();
  const ms = performance.now() - start;
  histogram.disable();
  clearInterval(ticker);
  // A stall that lasts until `fn` ends has had no tick after it yet. This last look counts it;
  // without it, blocking at the very end would go unseen by the timer.
  longestGap = Math.max(longestGap, performance.now() - last - TICK_MS);
  // The histogram holds nanoseconds and its delays include the 1 ms sampling period, so a maximum
  // of 31,000,000 becomes 30 ms.
  return { ms, stallMs: Math.max(longestGap, histogram.max / 1e6 - 1) };
}

/**
 * Starts the tool without a shell, so paths need no quoting. A failed run rejects with the tool's
 * stderr, or with Node's message when stderr is empty, and so ends the benchmark instead of giving
 * a time.
 */
const run = (cmd: string, args: string[]) =>
  new Promise<void>((resolve, reject) =>
    execFile(cmd, args, (error, _stdout, stderr) =>
      error ? reject(new Error(`${cmd} failed: ${stderr || error.message}`)) : resolve(),
    ),
  );

const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-convert-'));
try {
  // A photo-like frame: smooth shapes with fine grain, so the encoders have real work.
  const pixels = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 120, sigma: 50 },
    },
  })
    .blur(3)
    .raw()
    .toBuffer();
  // Each call opens a new pipeline over the same raw pixels, so the PNG and the TIFF hold the same
  // picture.
  const frame = () => sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
  const sources: Record<string, string> = {
    PNG: path.join(root, 'IMG_0001.png'),
    TIFF: path.join(root, 'IMG_0002.tif'),
    HEIC: path.join(root, 'IMG_0003.heic'),
  };
  // The PNG has to be written first, because the HEIC encoder below reads it as its input.
  await frame().png().toFile(sources.PNG);
  await frame().tiff({ compression: 'lzw' }).toFile(sources.TIFF);
  const heifEnc = '/usr/bin/heif-enc';
  // The encoder is started only if it exists, and a non-zero exit counts as having none.
  const haveHeic =
    existsSync(heifEnc) && spawnSync(heifEnc, ['-q', '85', sources.PNG, '-o', sources.HEIC]).status === 0;
  if (!haveHeic) {
    console.log('no HEIC encoder here (heif-enc from libheif-examples): the HEIC row is left out');
    // Removing the key drops HEIC from the loop over `sources` and also makes the batch further
    // down fall back to PNG.
    delete sources.HEIC;
  }
  const vips = existsSync('/usr/bin/vips') ? '/usr/bin/vips' : null;
  const heifConvert = existsSync('/usr/bin/heif-convert') ? '/usr/bin/heif-convert' : null;
  console.log(
    `images: ${WIDTH} x ${HEIGHT}, median of ${ROUNDS} rounds; conversion workers: ${CONVERSION_WORKERS}`,
  );

  let round = 0;
  // Hands out a new numbered folder on each call, so no run finds or overwrites the output of an
  // earlier one. `mkdirSync` would throw on a repeated name.
  const out = () => {
    const dir = path.join(root, `out-${round++}`);
    mkdirSync(dir);
    return dir;
  };
  for (const [kind, src] of Object.entries(sources)) {
    // A missing tool makes this null, and `sharp` called directly then takes its place. HEIC is
    // never given to `vips`, even if only `vips` is installed.
    const reference =
      kind === 'HEIC'
        ? heifConvert && {
            name: 'heif-convert -q 92',
            fn: () => run(heifConvert, ['-q', '92', src, path.join(out(), 'ref.jpg')]),
          }
        : vips && {
            name: 'vips jpegsave --Q 92',
            fn: () => run(vips, ['jpegsave', src, path.join(out(), 'ref.jpg'), '--Q', '92']),
          };
    const fallback = {
      name: 'sharp called directly',
      fn: () => sharp(src).jpeg({ quality: 92 }).toFile(path.join(out(), 'ref.jpg')),
    };
    const ref = reference || fallback;
    const stageTimes: number[] = [];
    const refTimes: number[] = [];
    let stall = 0;
    // Reference and staging take turns within a round, so a slow spell of the machine tends to
    // touch both.
    for (let i = 0; i < ROUNDS; i += 1) {
      refTimes.push((await measured(ref.fn)).ms);
      const staged = await measured(() => stageFileToUploaderTempFolder(src, out()));
      stageTimes.push(staged.ms);
      // Times are reduced to a median but the stall keeps its worst round: stalls of 4, 60 and 5
      // ms give 60 and miss the goal of 50.
      stall = Math.max(stall, staged.stallMs);
    }
    const ms = median(stageTimes);
    const refMs = median(refTimes);
    console.log(
      `${kind}: staging ${ms.toFixed(0)} ms (longest event-thread stall ${stall.toFixed(1)} ms); ${ref.name} ${refMs.toFixed(0)} ms`,
    );
    reportBenchRow({
      figure: `convert a 12 MP ${kind} through staging (time; event-thread stall)`,
      value: `${ms.toFixed(0)} ms; stall ${stall.toFixed(1)} ms`,
      reference: ref.name,
      referenceValue: `${refMs.toFixed(0)} ms`,
      ratio: (ms / refMs).toFixed(2),
      goal: `stall < ${STALL_GOAL_MS} ms`,
      met: stall < STALL_GOAL_MS,
    });
  }

  // Several conversions at once: four files staged together, beside four reference runs at once.
  const batchKind = sources.HEIC ? 'HEIC' : 'PNG';
  // The same source four times over, which is why each copy gets a folder of its own. The folders
  // are made before the clock starts.
  const batch = Array.from({ length: 4 }, () => sources[batchKind]);
  const dirs = batch.map(() => out());
  const together = await measured(() =>
    Promise.all(batch.map((src, i) => stageFileToUploaderTempFolder(src, dirs[i]))),
  );
  // The references run together as well, as four processes or, without the tools, as four `sharp`
  // calls in this one.
  const refDirs = batch.map(() => out());
  const refTogether = await measured(() =>
    Promise.all(
      batch.map((src, i) =>
        batchKind === 'HEIC' && heifConvert
          ? run(heifConvert, ['-q', '92', src, path.join(refDirs[i], 'ref.jpg')])
          : vips
            ? run(vips, ['jpegsave', src, path.join(refDirs[i], 'ref.jpg'), '--Q', '92'])
            : sharp(src).jpeg({ quality: 92 }).toFile(path.join(refDirs[i], 'ref.jpg')),
      ),
    ),
  );
  console.log(
    `4 x ${batchKind} at once: staging ${together.ms.toFixed(0)} ms (stall ${together.stallMs.toFixed(1)} ms); reference ${refTogether.ms.toFixed(0)} ms`,
  );
  reportBenchRow({
    figure: `convert 4 x 12 MP ${batchKind} at once through staging (time; stall)`,
    value: `${together.ms.toFixed(0)} ms; stall ${together.stallMs.toFixed(1)} ms`,
    reference: batchKind === 'HEIC' ? 'four heif-convert at once' : 'four vips at once',
    referenceValue: `${refTogether.ms.toFixed(0)} ms`,
    ratio: (together.ms / refTogether.ms).toFixed(2),
    goal: `stall < ${STALL_GOAL_MS} ms`,
    met: together.stallMs < STALL_GOAL_MS,
  });

  // What the workers spare the event thread: the same conversion on the main thread.
  const inline = await measured(() =>
    convertFileToJpeg({
      src: sources[batchKind],
      dest: path.join(out(), 'inline.jpg'),
      format: batchKind === 'HEIC' ? 'heic' : 'png',
    }),
  );
  // Printed only, with no row and no goal: it shows what the stall is like when the event thread
  // does the conversion itself.
  console.log(
    `for comparison, the same conversion on the event thread, on one ${batchKind}: ${inline.ms.toFixed(0)} ms, stall ${inline.stallMs.toFixed(0)} ms`,
  );
  const counts = conversionCounts();
  // The stall figures mean something only if the conversions left the event thread, so a run with
  // none in the workers fails instead of reporting.
  if (counts.inWorkers === 0) {
    throw new Error(`conversions did not run in workers: ${JSON.stringify(counts)}`);
  }
} finally {
  // Runs after a failure too, and ends the workers before the folder they read from and write to
  // is removed.
  await closeConversionPool();
  rmSync(root, { recursive: true, force: true });
}
