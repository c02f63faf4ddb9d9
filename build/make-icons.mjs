// Draws the program's icons from the SVG artwork below: `node build/make-icons.mjs`.
// Writes assets/icon-only.png, assets/tray-icon.png, assets/tray-template.svg, build/icon.png,
// build/icon.icns (PNG entries) and build/icon.ico (PNG entries).
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';

const root = new URL('..', import.meta.url);
const out = (p) => new URL(p, root);

// An aperture ring with a gallery frame: the application icon, on an opaque rounded square.
const appIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#2f6fed"/><stop offset="1" stop-color="#6a3fd8"/></linearGradient></defs>
  <rect x="64" y="64" width="896" height="896" rx="200" fill="url(#bg)"/>
  <circle cx="512" cy="512" r="270" fill="none" stroke="#fff" stroke-width="64"/>
  <rect x="392" y="392" width="240" height="240" rx="36" fill="#fff"/>
  <path d="M420 600 L490 510 L540 570 L575 530 L610 600 Z" fill="#2f6fed"/>
  <circle cx="575" cy="450" r="26" fill="#2f6fed"/>
</svg>`;

// The same mark, black on transparent, for the menu bar and tray.
const trayMark = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 44 44" role="img" aria-label="Sorvane">
  <circle cx="22" cy="22" r="16" fill="none" stroke="#000" stroke-width="4"/>
  <rect x="15" y="15" width="14" height="14" rx="2.5" fill="#000"/>
</svg>`;

const png = (svg, size) => sharp(Buffer.from(svg), { density: 384 }).resize(size, size).png().toBuffer();

function icns(entries) {
  const chunks = entries.map(([type, data]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const dir = images.map(([size, data]) => {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    return e;
  });
  return Buffer.concat([header, ...dir, ...images.map(([, data]) => data)]);
}

const sizes = [16, 32, 48, 64, 128, 256, 512, 1024];
const app = Object.fromEntries(await Promise.all(sizes.map(async (s) => [s, await png(appIcon, s)])));

await writeFile(out('assets/icon-only.png'), app[512]);
await writeFile(out('assets/tray-icon.png'), await png(trayMark, 44));
await writeFile(out('assets/tray-template.svg'), `${trayMark}\n`);
await writeFile(out('build/icon.png'), app[1024]);
await writeFile(
  out('build/icon.icns'),
  icns([
    ['ic11', app[32]],
    ['ic12', app[64]],
    ['ic07', app[128]],
    ['ic13', app[256]],
    ['ic08', app[256]],
    ['ic14', app[512]],
    ['ic09', app[512]],
    ['ic10', app[1024]],
  ]),
);
await writeFile(out('build/icon.ico'), ico([16, 32, 48, 64, 128, 256].map((s) => [s, app[s]])));
console.log('icons written');
