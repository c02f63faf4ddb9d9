// What checking every photo costs, and HEIC within its bounds:
// - 200 JPEGs of about 5 MB staged as an album stages them (copy and decode check), beside `djpeg`
//   decoding the same files, as many at once as there are conversion workers;
// - one 12 MP HEIC staged, beside `heif-convert` on the same file;
// - the peak memory of a process staging an album of eight 12 MP HEIC, beside one `heif-convert`.
import { execFile, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CONVERSION_WORKERS, closeConversionPool } from '../src/main/upload/convertPool';
import {
  mapWithConcurrency,
  STAGE_CONCURRENCY,
  stageFileToUploaderTempFolder,
} from '../src/main/upload/staging';
import { mb, median, peakRss, QUICK, reportBenchRow, runSelf, sized } from './report';

const JPEG_COUNT = sized(200, 20);
const CHECK_GOAL = 1.5;
const HEIC_TIME_GOAL = 1.5;
const HEIC_RSS_GOAL_MB = 600;
const HEIC_ALBUM = 8;

/**
 * Resolves only when the tool exits with 0, and drops its stdout. On failure the message carries
 * the tool's stderr if there is any.
 */
const run = (cmd: string, args: string[]) =>
  new Promise<void>((resolve, reject) =>
    execFile(cmd, args, (error, _stdout, stderr) =>
      error ? reject(new Error(`${cmd} failed: ${stderr || error.message}`)) : resolve(),
    ),
  );

/**
 * A rejection passes straight through, so failed work never yields a time.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The album of eight HEIC, staged in a process of its own: its peak memory, in bytes. */
async function heicAlbumChild(source: string, dir: string): Promise<void> {
  // Eight separate files with the same content, IMG_0000 to IMG_0007, so they do not share a name
  // in the common staging folder.
  const files = Array.from({ length: HEIC_ALBUM }, (_, i) => {
    const file = path.join(dir, `IMG_${String(i).padStart(4, '0')}.heic`);
    copyFileSync(source, file);
    return file;
  });
  const start = performance.now();
  // Failures come back as rejected outcomes instead of being thrown, so the caller has to look for
  // them.
  const outcomes = await mapWithConcurrency(files, STAGE_CONCURRENCY, (f) =>
    stageFileToUploaderTempFolder(f, path.join(dir, 'uploader')),
  );
  // Taken before the pool closes, so shutting the workers down is not part of the time.
  const ms = performance.now() - start;
  await closeConversionPool();
  // An album with a failed photo would have used less memory than a whole one, so one failure is
  // enough to give up the figure.
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  // This line is the child's whole answer; the parent parses the output as JSON, so nothing else
  // may be printed to stdout.
  console.log(JSON.stringify({ peak: peakRss(), ms }));
}

// Has to stand before the import of `sharp` below. The exit keeps the child from running on into
// the benchmark itself, which would start yet another child.
if (process.argv[2] === 'heic-album') {
  await heicAlbumChild(process.argv[3], process.argv[4]);
  process.exit(0);
}

// Loaded here only: the album child measures the program's memory, whose event thread never loads it.
const sharp = (await import('sharp')).default;
const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-checks-'));
try {
  // Without `djpeg` there is nothing to compare with, so the JPEG part is skipped and the HEIC
  // part still runs.
  const djpeg = existsSync('/usr/bin/djpeg') ? '/usr/bin/djpeg' : null;
  if (!djpeg) console.log('no djpeg here (libjpeg-turbo-progs): the decode-check row is left out');
  else {
    // A photo-like 12 MP frame with fine grain, about 5 MB at this quality.
    const width = 4000;
    const height = 3000;
    const frame = await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#807060',
        noise: { type: 'gaussian', mean: 120, sigma: 28 },
      },
    })
      .blur(0.6)
      .jpeg({ quality: 91 })
      .toBuffer();
    const album = path.join(root, 'album');
    mkdirSync(album);
    // One frame is encoded and then copied, which is far quicker than encoding each. Every copy is
    // still read and decoded separately by both sides.
    const one = path.join(album, 'IMG_0000.jpg');
    writeFileSync(one, frame);
    const files = [one];
    // Starts at 1 because the original is already the first entry of `files`.
    for (let i = 1; i < JPEG_COUNT; i += 1) {
      const file = path.join(album, `IMG_${String(i).padStart(4, '0')}.jpg`);
      copyFileSync(one, file);
      files.push(file);
    }
    const size = statSync(one).size;
    const stageMs: number[] = [];
    const refMs: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      const temp = path.join(root, `uploader-${round}`);
      // The reference is spread over as many processes as there are conversion workers, so both
      // sides can use a similar number of cores.
      refMs.push(
        await timed(() =>
          mapWithConcurrency(files, CONVERSION_WORKERS, (f) => run(djpeg, ['-outfile', '/dev/null', f])),
        ),
      );
      stageMs.push(
        await timed(async () => {
          // Staging keeps its own limit, `STAGE_CONCURRENCY`, as it also has copying to do. A
          // failed file ends the run, because an incomplete album would be staged too quickly.
          const outcomes = await mapWithConcurrency(files, STAGE_CONCURRENCY, (f) =>
            stageFileToUploaderTempFolder(f, temp),
          );
          const failed = outcomes.find((o) => o.status === 'rejected');
          if (failed) throw (failed as PromiseRejectedResult).reason;
        }),
      );
      // Removed outside the timed part. At full size a round leaves about 200 x 5 MB, or 1 GB, and
      // the next should not start with that on disk.
      rmSync(temp, { recursive: true, force: true });
    }
    // With only two rounds the faster one counts on both sides, since disturbances can only add
    // time. 1500 ms beside 1100 ms gives 1.36 and meets the goal of 1.5.
    const ms = Math.min(...stageMs);
    const ref = Math.min(...refMs);
    console.log(
      `${JPEG_COUNT} JPEGs of ${mb(size).toFixed(1)} MB: staging with the decode check ${ms.toFixed(0)} ms; djpeg ${ref.toFixed(0)} ms (${CONVERSION_WORKERS} at once)`,
    );
    reportBenchRow({
      figure: `stage ${JPEG_COUNT} x ${mb(size).toFixed(1)} MB JPEGs, copy and decode check`,
      value: `${ms.toFixed(0)} ms`,
      reference: `djpeg decoding them, ${CONVERSION_WORKERS} at once`,
      referenceValue: `${ref.toFixed(0)} ms`,
      ratio: (ms / ref).toFixed(2),
      goal: `≤ ${CHECK_GOAL} x djpeg`,
      met: ms <= CHECK_GOAL * ref,
    });
  }

  const heifEnc = '/usr/bin/heif-enc';
  const heifConvert = '/usr/bin/heif-convert';
  // Both tools are needed, one to make the test file and one as the reference, so lacking either
  // leaves out all the HEIC rows.
  if (!existsSync(heifEnc) || !existsSync(heifConvert)) {
    console.log('no heif-enc / heif-convert here (libheif-examples): the HEIC rows are left out');
  } else {
    const png = path.join(root, 'frame.png');
    await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 120, sigma: 50 },
      },
    })
      .blur(3)
      .png()
      .toFile(png);
    const heic = path.join(root, 'IMG_0001.heic');
    // An encoder that is present but fails is an error, unlike a missing one, which only leaves
    // rows out.
    if (spawnSync(heifEnc, ['-q', '85', png, '-o', heic]).status !== 0) throw new Error('heif-enc failed');
    const stageTimes: number[] = [];
    const refTimes: number[] = [];
    // Each round writes to its own reference file and staging folder, so no round finds earlier
    // output. A quick run does just one.
    for (let round = 0; round < (QUICK ? 1 : 3); round += 1) {
      refTimes.push(
        await timed(() => run(heifConvert, ['-q', '92', heic, path.join(root, `ref-${round}.jpg`)])),
      );
      stageTimes.push(
        await timed(() => stageFileToUploaderTempFolder(heic, path.join(root, `heic-${round}`))),
      );
    }
    // The timed conversions are finished, so the workers go before memory is looked at. The
    // `finally` block closes the pool again, so closing it twice has to be allowed.
    await closeConversionPool();
    const ms = median(stageTimes);
    const ref = median(refTimes);
    console.log(`12 MP HEIC: staging ${ms.toFixed(0)} ms; heif-convert ${ref.toFixed(0)} ms`);
    reportBenchRow({
      figure: 'convert one 12 MP HEIC through staging',
      value: `${ms.toFixed(0)} ms`,
      reference: 'heif-convert -q 92',
      referenceValue: `${ref.toFixed(0)} ms`,
      ratio: (ms / ref).toFixed(2),
      goal: `≤ ${HEIC_TIME_GOAL} x heif-convert`,
      met: ms <= HEIC_TIME_GOAL * ref,
    });

    const albumDir = path.join(root, 'heic-album');
    mkdirSync(albumDir);
    // A process of its own, because this one has loaded `sharp` and handled large frames, which
    // would be in its peak.
    const child = JSON.parse(runSelf(['heic-album', heic, albumDir])) as { peak: number; ms: number };
    // With `%M`, GNU `time` reports the largest resident size of the command in kilobytes, on
    // stderr.
    const refRun = spawnSync(
      '/usr/bin/time',
      ['-f', '%M', heifConvert, '-q', '92', heic, path.join(root, 'ref-rss.jpg')],
      {
        encoding: 'utf8',
      },
    );
    // `heif-convert` may write to stderr as well, so only the last line is read. 123456 there
    // becomes 121 MB; text that is not a number gives `n/a` in place of the value and the ratio.
    const refPeakKb = Number(refRun.stderr.trim().split('\n').at(-1));
    const refValue = Number.isFinite(refPeakKb) ? `${(refPeakKb / 1024).toFixed(0)} MB for one` : 'n/a';
    console.log(
      `album of ${HEIC_ALBUM} x 12 MP HEIC: peak ${mb(child.peak).toFixed(0)} MB in ${child.ms.toFixed(0)} ms; heif-convert ${refValue}`,
    );
    // The ratio sets eight photos against one file, so it is no figure per photo. The goal is a
    // fixed 600 MB and does not depend on the reference.
    reportBenchRow({
      figure: `stage an album of ${HEIC_ALBUM} x 12 MP HEIC, peak memory of the process (time)`,
      value: `${mb(child.peak).toFixed(0)} MB (${(child.ms / 1000).toFixed(1)} s)`,
      reference: 'heif-convert on one',
      referenceValue: refValue,
      ratio: Number.isFinite(refPeakKb) ? (mb(child.peak) / (refPeakKb / 1024)).toFixed(2) : 'n/a',
      goal: `≤ ${HEIC_RSS_GOAL_MB} MB`,
      met: mb(child.peak) <= HEIC_RSS_GOAL_MB,
    });
  }
} finally {
  // Also reached when a tool is missing or a step throws, so the workers are ended before their
  // files are removed.
  await closeConversionPool();
  rmSync(root, { recursive: true, force: true });
}
