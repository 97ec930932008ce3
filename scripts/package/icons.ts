// The program's PNG icon in the containers Windows and macOS want. Both formats can hold a PNG as
// it is (Windows Vista on, macOS 10.7 on), so no image is re-encoded.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('ascii', 12, 16) !== 'IHDR') {
    throw new Error('the icon is not a PNG file');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** An .ico with the PNG as its one image. */
export function pngToIco(png: Buffer): Buffer {
  const { width, height } = pngSize(png);
  if (width > 256 || height > 256) throw new Error('an icon image is at most 256 × 256');
  const head = Buffer.alloc(6 + 16);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(width === 256 ? 0 : width, 6);
  head.writeUInt8(height === 256 ? 0 : height, 7);
  head.writeUInt8(0, 8); // no palette
  head.writeUInt8(0, 9);
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(head.length, 18);
  return Buffer.concat([head, png]);
}

const ICNS_TYPES: Record<number, string> = { 16: 'icp4', 32: 'icp5', 64: 'icp6', 128: 'ic07', 256: 'ic08', 512: 'ic09', 1024: 'ic10' };

/** An .icns with the PNG as its one image (a square of a size macOS names). */
export function pngToIcns(png: Buffer): Buffer {
  const { width, height } = pngSize(png);
  const type = ICNS_TYPES[width];
  if (width !== height || !type) throw new Error(`no icns image type for ${width} × ${height}`);
  const entry = Buffer.alloc(8);
  entry.write(type, 0, 'ascii');
  entry.writeUInt32BE(8 + png.length, 4);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + 8 + png.length, 4);
  return Buffer.concat([head, entry, png]);
}
