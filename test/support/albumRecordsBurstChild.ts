// Child process for the kill test: registers photos of a few albums in a tight loop and tells each write
// the moment it is acknowledged, until it is killed.
import { createUploadState } from '../../src/main/upload/uploadState';

const dataDir = process.argv[2];
const state = createUploadState({ dataDir, log: { error: () => {} } });
const ALBUMS = ['/w/01_01_2026/1000_A', '/w/01_01_2026/1100_B', '/w/01_01_2026/1200_C'];

async function burst(): Promise<void> {
  for (let round = 1; ; round += 1) {
    await Promise.all(
      ALBUMS.map(async (album, i) => {
        if (round === 1) await state.setAlbumProjectMapEntry('p', album, 500_000 + i);
        await state.recordAlbumProgress('p', album, [`${album}/IMG_${round}.jpg`], (t) => ({
          ...t,
          targetCount: round,
        }));
      }),
    );
    process.stdout.write(`${round}\n`);
  }
}
burst().catch((error) => {
  console.error(error);
  process.exit(1);
});
