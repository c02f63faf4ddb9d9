// Photo trees for the benchmarks: date folders of albums of small JPEG files.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Each photo is these same four bytes, so large trees are cheap to write.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
const two = (n: number) => String(n).padStart(2, '0');

export interface TreeShape {
  dateFolders: number;
  albumsPerDate: number;
  imagesPerAlbum: number;
}

/**
 * Returns the number of files written: 2 dates of 3 albums of 4 images give 24.
 */
export function buildPhotoTree(root: string, shape: TreeShape): number {
  let files = 0;
  const first = new Date(2025, 0, 1);
  for (let d = 0; d < shape.dateFolders; d += 1) {
    // A day past the month's end rolls over: `d` = 31 gives 1 February, folder `02_01_2025`.
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d);
    const dateDir = path.join(root, `${two(day.getMonth() + 1)}_${two(day.getDate())}_${day.getFullYear()}`);
    for (let a = 0; a < shape.albumsPerDate; a += 1) {
      // The leading digits repeat after 60 albums (`a` = 11 and 71 both give `1011`); the `a`
      // later in the name keeps the folders apart.
      const albumDir = path.join(
        dateDir,
        `${two(9 + (a % 10))}${two(a % 60)}_Client_${d}_${a}_client${a}@example.com`,
      );
      mkdirSync(albumDir, { recursive: true });
      for (let i = 0; i < shape.imagesPerAlbum; i += 1) {
        writeFileSync(path.join(albumDir, `IMG_${String(i).padStart(4, '0')}.jpg`), JPEG);
        files += 1;
      }
    }
  }
  return files;
}
