/** The code points a TrueType font maps, from its format 12 (or 4) character map. */
export function mappedCodePoints(font: Buffer): number[] {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    // The table directory follows a 12-byte header in records of 16 bytes: the tag comes first and
    // the table's offset 8 bytes in.
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no character map');
  const subtables = new Map<number, number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i += 1) {
    // Subtable offsets count from the start of `cmap`, not of the file.
    const offset = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    subtables.set(font.readUInt16BE(offset), offset);
  }
  const codes = new Set<number>();
  const format12 = subtables.get(12);
  if (format12 !== undefined) {
    for (let g = 0; g < font.readUInt32BE(format12 + 12); g += 1) {
      const group = format12 + 16 + g * 12;
      for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c += 1) {
        codes.add(c);
      }
    }
  }
  const format4 = subtables.get(4);
  if (format4 !== undefined) {
    const segments = font.readUInt16BE(format4 + 6) / 2;
    for (let s = 0; s < segments; s += 1) {
      const end = font.readUInt16BE(format4 + 14 + s * 2);
      // The start codes follow the end codes and two bytes of padding, hence 16 rather than 14.
      const start = font.readUInt16BE(format4 + 16 + segments * 2 + s * 2);
      // A segment starting at 0xFFFF is the format's end marker, not a character.
      if (start !== 0xffff) for (let c = start; c <= end; c += 1) codes.add(c);
    }
  }
  // The default sort would compare the numbers as text.
  return [...codes].sort((a, b) => a - b);
}
