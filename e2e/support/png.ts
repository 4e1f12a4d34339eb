/*
 * Builds an image file in memory: a fixed signature, then three chunks framed by one helper.
 */
import zlib from 'node:zlib';

/** A small RGB PNG whose pixel at column x has the colour `colourAt(x)` on every row. */
export function pngBytes(
  width: number,
  height: number,
  colourAt: (x: number) => [number, number, number] = () => [220, 30, 30],
): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data, but not the length in front of them.
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, 'ascii'), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each row opens with its filter byte, 0 for unfiltered, so a row takes 1 + 3 * width bytes.
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push(...colourAt(x));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
