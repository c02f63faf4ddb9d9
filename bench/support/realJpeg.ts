// Real JPEGs for tests: an 8×8 grey picture that every decoder reads, made unique and as large as
// asked by comment segments in front of it.
import { randomBytes } from 'node:crypto';

export const TINY_JPEG = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffdb004300100b0c0e0c0a100e0d0e1211101318281a181616183123251d283a333d3c3933383740485c4e404457453738506d51575f626768673e4d71797064785c656763ffc0000b080008000801011100ffc40014000100000000000000000000000000000000ffc40014100100000000000000000000000000000000ffda0008010100003f003fffd9',
  'hex',
);

/** A decodable JPEG of exactly `size` bytes (at least its picture and one comment), unique content. */
export function realJpeg(size = 2048): Buffer {
  const parts: Buffer[] = [TINY_JPEG.subarray(0, 2)];
  let left = Math.max(20, size - TINY_JPEG.length);
  while (left > 0) {
    // One segment holds at most 65535 bytes with its length; a rest below 4 joins the one before.
    let n = Math.min(65537, left);
    if (left - n > 0 && left - n < 4) n -= 4;
    const head = Buffer.from([0xff, 0xfe, (n - 2) >> 8, (n - 2) & 0xff]);
    parts.push(head, randomBytes(n - 4));
    left -= n;
  }
  parts.push(TINY_JPEG.subarray(2));
  return Buffer.concat(parts);
}
