/**
 * The image that `check-web-app` picks: a small PNG made here (a 16 × 16 square in the theme's deep purple),
 * so the check needs no file of the user's.
 */
import { crc32, deflateSync } from 'node:zlib';

export const TEST_IMAGE_NAME = 'veltrano-check.png';

export function makeTestPng(side = 16, rgb: readonly [number, number, number] = [0x67, 0x3a, 0xb7]): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    typed.copy(out, 4);
    out.writeUInt32BE(crc32(typed) >>> 0, 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + side * 3); // filter byte 0, then the pixels
  for (let x = 0; x < side; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: side }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
