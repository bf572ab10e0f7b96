/*
 * Reads and builds PNG pictures byte by byte, with only zlib's help. Reading walks the chunks,
 * inflates the image data and undoes the row filters down to the wanted row; building fills raw
 * rows, then compresses them and wraps them in checksummed chunks. Both sides rely on the same
 * layout: each row is one filter byte followed by its pixels from left to right. The last function
 * leaves the decoding to the page's browser instead.
 */
import type { Page } from '@playwright/test';
import { deflateSync, inflateSync } from 'node:zlib';

/** The colour of one pixel of an 8-bit RGB or RGBA PNG, such as a screenshot. */
export function pngPixel(png: Buffer, x: number, y: number): [number, number, number] {
  let offset = 8;
  let width = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      if (body[8] !== 8) throw new Error('Only 8-bit pictures');
      // Colour type 6 has four bytes a pixel and type 2 has three; any other type becomes 0 and is
      // refused on the next line.
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error('Only RGB or RGBA pictures');
    } else if (type === 'IDAT') data.push(body);
    // Besides its body, a chunk has 12 bytes: length, type and checksum, 4 each. The checksum is
    // not verified here.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  let previous = Buffer.alloc(stride);
  let row = Buffer.alloc(stride);
  // Filters refer to the row above, so every row from the top down to `y` has to be restored; the
  // row above the first counts as zeros.
  for (let r = 0; r <= y; r++) {
    const filter = raw[r * (stride + 1)];
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? row[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      const p = left + up - upLeft;
      // Picks the neighbour closest to `p`, with ties going to left, then up. Left 10, up 20 and
      // upper left 12 give p = 18, at distances 8, 2 and 6, so up is taken.
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter];
      // Bytes wrap at 256: a stored 250 with predictor 10 gives 4.
      row[i] = (line[i] + predictor) & 0xff;
    }
    previous = row;
  }
  return [row[x * channels], row[x * channels + 1], row[x * channels + 2]];
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const tail = Buffer.alloc(4);
  // The checksum covers type and body, but not the length.
  tail.writeUInt32BE(crc32(typed));
  return Buffer.concat([head, typed, tail]);
}

/** A PNG picture whose colour runs from `top` to `bottom`, for pictures a test uploads. */
export function gradientPng(
  width: number,
  height: number,
  top: [number, number, number],
  bottom: [number, number, number],
): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A single row takes the top colour, which avoids dividing zero by zero. With three rows, a
    // channel going from 0 to 100 gets 0, 50 and 100.
    const t = height > 1 ? y / (height - 1) : 0;
    const rgb = top.map((c, i) => Math.round(c + (bottom[i] - c) * t));
    for (let x = 0; x < width; x++) raw.set(rgb, y * stride + 1 + x * 3);
  }
  return encodePng(width, height, 2, raw);
}

/** A square PNG picture, clear but for an opaque black square in its middle third, as a logo with no background. */
export function clearPngWithSquare(size: number): Buffer {
  const stride = size * 4 + 1;
  const raw = Buffer.alloc(stride * size);
  // For size 9 this holds for 3, 4 and 5. Pixels outside keep the buffer's zeros, which are fully
  // transparent.
  const inside = (v: number) => v >= size / 3 && v < (2 * size) / 3;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) if (inside(x) && inside(y)) raw.set([0, 0, 0, 255], y * stride + 1 + x * 4);
  return encodePng(size, size, 6, raw);
}

/** An 8-bit PNG of filtered rows `raw`: colour type 2 is RGB, 6 is RGBA. */
function encodePng(width: number, height: number, colourType: 2 | 6, raw: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A stored picture as a browser decodes it: its size and the colours at `points`, each given as fractions of the
 * width and the height.
 */
export async function decodedPicture(
  page: Page,
  url: string,
  points: [number, number][],
): Promise<{ size: [number, number]; colours: number[][] }> {
  return page.evaluate(
    async ({ url, points }) => {
      const picture = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0);
      // Fractions must stay below 1, since 1 lands just past the edge; 0.5 of a width of 64 reads
      // column 32. Alpha is dropped.
      const at = ([x, y]: [number, number]) =>
        Array.from(
          context.getImageData(Math.floor(x * picture.width), Math.floor(y * picture.height), 1, 1).data.slice(0, 3),
        );
      return { size: [picture.width, picture.height] as [number, number], colours: points.map(at) };
    },
    { url, points },
  );
}
