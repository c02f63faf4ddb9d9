// Real JPEGs for tests: an 8×8 grey picture that every decoder reads, made unique and as large as
// asked by comment segments in front of it.
import { randomBytes } from 'node:crypto';

export const TINY_JPEG = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffdb004300100b0c0e0c0a100e0d0e1211101318281a181616183123251d283a333d3c3933383740485c4e404457453738506d51575f626768673e4d71797064785c656763ffc0000b080008000801011100ffc40014000100000000000000000000000000000000ffc40014100100000000000000000000000000000000ffda0008010100003f003fffd9',
  'hex',
);

/**
 * A decodable JPEG of exactly `size` bytes (at least its picture and a short comment) with unique
 * content: the bulk is a trailer after its end marker, as cameras write, ending in an end marker
 * again so a look at the tail finds the file complete at once.
 */
export function realJpeg(size = 2048): Buffer {
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x12]), randomBytes(16)]);
  const picture = Buffer.concat([TINY_JPEG.subarray(0, 2), comment, TINY_JPEG.subarray(2)]);
  const rest = size - picture.length;
  if (rest <= 0) return picture;
  const trailer = randomBytes(rest);
  for (let i = 0; i < trailer.length; i += 1) if (trailer[i] === 0xff) trailer[i] = 0xfe;
  if (rest >= 2) {
    trailer[rest - 2] = 0xff;
    trailer[rest - 1] = 0xd9;
  }
  return Buffer.concat([picture, trailer]);
}
