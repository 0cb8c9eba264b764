// Application icons built from the PNG assets, with no image tool: both formats may hold PNG data as is.

/** Width and height from a PNG's header chunk. */
export function pngSize(png) {
  if (png.length < 24 || png.readUInt32BE(0) !== 0x89504e47 || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('Not a PNG image');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

// The icns entry types whose data is a PNG of this many pixels across (a @2x entry counts its pixels).
const ICNS_TYPES = { 128: ['ic07'], 256: ['ic08', 'ic13'], 512: ['ic09', 'ic14'], 1024: ['ic10'] };

/** A macOS .icns holding each square PNG under every entry type of its size. */
export function icns(pngs) {
  const entries = [];
  for (const png of pngs) {
    const { width, height } = pngSize(png);
    const types = ICNS_TYPES[width];
    if (width !== height || !types) throw new Error(`No icns entry for a ${width}x${height} image`);
    for (const type of types) {
      const header = Buffer.alloc(8);
      header.write(type, 0, 'latin1');
      header.writeUInt32BE(8 + png.length, 4);
      entries.push(header, png);
    }
  }
  const body = Buffer.concat(entries);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([header, body]);
}

/** A Windows .ico holding one square PNG of at most 256 pixels (stored as 0, which means 256). */
export function ico(png) {
  const { width, height } = pngSize(png);
  if (width !== height || width > 256) throw new Error(`No ico entry for a ${width}x${height} image`);
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(width % 256, 6);
  header.writeUInt8(height % 256, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}
