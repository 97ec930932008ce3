/*
 * Decodes a PNG in one pass over its chunks and one over its rows. The header chunk gives the size
 * and layout, the data chunks are gathered and inflated together, then each row is unfiltered
 * against the row above and reduced to grey. Rows must go top to bottom, since each may depend on
 * the one before. Unsupported input throws.
 */
import zlib from 'node:zlib';

/**
 * The grey levels of a PNG as the browser's screenshots write it: 8 bits a sample, grey, grey
 * with alpha, RGB or RGBA, not interlaced. Transparent pixels count as white paper.
 * One byte per pixel, 0 black to 255 white, row by row.
 */
export function pngToGray(png: Uint8Array): { width: number; height: number; gray: Uint8Array } {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 8 || bytes.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const data: Buffer[] = [];
  // A chunk is length, type, body and checksum, so 12 bytes surround the body: a 13-byte header
  // chunk at 8 puts the next at 33.
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9];
      if (depth !== 8 || body[12] !== 0) throw new Error(`unsupported PNG (bit depth ${depth}, interlace ${body[12]})`);
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  // Palette images (type 3) and a missing header find no entry and are refused.
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels || width === 0 || height === 0) throw new Error(`unsupported PNG (colour type ${colorType})`);
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row has one filter byte before its samples: 10 RGB pixels take 31 bytes.
  if (raw.length < height * (stride + 1)) throw new Error('PNG data is cut short');
  const gray = new Uint8Array(width * height);
  // The first row has none above it, so zeros stand in.
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = new Uint8Array(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? line[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      let add = 0;
      if (filter === 1) add = left;
      else if (filter === 2) add = up;
      else if (filter === 3) add = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth: left 10, up 20, upLeft 15 give p = 15, so upLeft is nearest. Ties prefer left,
        // then up.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else if (filter !== 0) throw new Error(`PNG row filter ${filter} is unknown`);
      // Sums wrap at 256: 250 + 10 gives 4.
      line[i] = (line[i] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const p = x * channels;
      const luma = channels >= 3 ? (line[p] * 299 + line[p + 1] * 587 + line[p + 2] * 114) / 1000 : line[p];
      const alpha = channels === 4 ? line[p + 3] : channels === 2 ? line[p + 1] : 255;
      // Blends over white: black at alpha 128 gives 127.
      gray[y * width + x] = Math.round((luma * alpha + 255 * (255 - alpha)) / 255);
    }
    previous = line;
  }
  return { width, height, gray };
}
