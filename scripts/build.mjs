// One build for every runtime: back end, shells, UI page and simulator.
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import { build } from 'esbuild';

const outdir = new URL('../dist/', import.meta.url).pathname;

/** Each bundle: entry, output name, target runtime. Bundles join as their entry modules exist. */
const bundles = [
  { entry: 'src/main/shell/local/start.ts', out: 'local.mjs', platform: 'node' },
  { entry: 'src/main/shell/electron/main.ts', out: 'electron-main.cjs', platform: 'node', format: 'cjs' },
  { entry: 'src/main/shell/electron/preload.ts', out: 'preload.cjs', platform: 'node', format: 'cjs' },
  { entry: 'src/renderer/renderer.ts', out: 'renderer/renderer.js', platform: 'browser' },
  // A classic script: as an IIFE its names (the launch secret among them) stay out of window.
  {
    entry: 'src/main/shell/local/bridge.ts',
    out: 'renderer/local-bridge.js',
    platform: 'browser',
    format: 'iife',
  },
  // Image conversion runs in worker threads that load this file from beside the main bundles.
  { entry: 'src/main/upload/convertWorker.ts', out: 'convert-worker.cjs', platform: 'node', format: 'cjs' },
  { entry: 'sim/cli.ts', out: 'sim.mjs', platform: 'node' },
  { entry: 'scripts/demo.ts', out: 'demo.mjs', platform: 'node' },
];

await rm(outdir, { recursive: true, force: true });
await mkdir(outdir, { recursive: true });

const present = bundles.filter((b) => existsSync(b.entry));
await Promise.all(
  present.map((b) =>
    build({
      entryPoints: [b.entry],
      outfile: `${outdir}${b.out}`,
      bundle: true,
      platform: b.platform,
      format: b.format ?? 'esm',
      target: b.platform === 'browser' ? 'chrome120' : 'node20',
      sourcemap: true,
      logLevel: 'warning',
      // Under cjs a module finds its own folder by __dirname; its import.meta fallback goes unused.
      logOverride: b.format === 'cjs' ? { 'empty-import-meta': 'silent' } : undefined,
      // Native and binary-shipping packages stay outside the bundle and load from node_modules.
      packages: b.platform === 'node' ? 'external' : undefined,
      external: b.platform === 'node' ? ['electron'] : [],
    }),
  ),
);
// The page's static files (HTML, style sheet, pictures) go beside its script.
if (existsSync('src/renderer')) {
  await mkdir(`${outdir}renderer`, { recursive: true });
  for (const name of await readdir('src/renderer')) {
    if (/\.(html|css|svg|png)$/.test(name)) await cp(`src/renderer/${name}`, `${outdir}renderer/${name}`);
  }
}
// Photos are converted and checked only in worker threads: a build without the worker is no build.
if (existsSync('src/main/upload/convertWorker.ts') && !existsSync(`${outdir}convert-worker.cjs`)) {
  console.error('build: the image conversion worker (convert-worker.cjs) was not built');
  process.exit(1);
}
console.log(`built ${present.length} bundle(s) into dist/`);
