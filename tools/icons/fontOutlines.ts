// Reads the outlines of the icon glyphs the app draws from the icon fonts, as the source of SVG paths for the web build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { communityGlyphs, materialGlyphs } from '../../src/widgets/glyphCodes';

const FONTS = join(
  'node_modules',
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);
export const ICON_OUTLINES_FILE = join('src', 'widgets', 'iconOutlines.json');

interface Font {
  readonly unitsPerEm: number;
  readonly ascender: number;
  readonly descender: number;
  readonly lineGap: number;
  glyphFor(codePoint: number): { advance: number; path: string };
}

/**
 * Loads the whole font once; the helpers below share that buffer and read it by absolute,
 * big-endian offsets. A lookup goes from code point to glyph index through cmap, then to the
 * advance in hmtx and to the contours in glyf, which loca locates.
 */
function readFont(file: string): Font {
  const data = readFileSync(file);
  const tables = new Map<string, number>();
  for (let index = 0; index < data.readUInt16BE(4); index += 1) {
    // The table directory starts after a 12-byte header, with 16 bytes per table: the tag comes
    // first and the table's offset 8 bytes in.
    const record = 12 + index * 16;
    tables.set(data.toString('latin1', record, record + 4), data.readUInt32BE(record + 8));
  }
  const table = (tag: string): number => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`${file} has no ${tag} table`);
    return offset;
  };
  const head = table('head');
  const hhea = table('hhea');
  const longLoca = data.readInt16BE(head + 50) === 1;
  const metrics = data.readUInt16BE(hhea + 34);
  const cmap = table('cmap');
  let format12: number | undefined;
  let format4: number | undefined;
  for (let index = 0; index < data.readUInt16BE(cmap + 2); index += 1) {
    const record = cmap + 4 + index * 8;
    const subtable = cmap + data.readUInt32BE(record + 4);
    const format = data.readUInt16BE(subtable);
    // Only subtables for platform 3 (Windows) are kept; if a format occurs twice, the later one
    // wins.
    if (data.readUInt16BE(record) !== 3) continue;
    if (format === 12) format12 = subtable;
    if (format === 4) format4 = subtable;
  }

  const glyphIndex = (codePoint: number): number => {
    // Format 12 goes first because its 32-bit code points reach past U+FFFF, which format 4
    // cannot. A group maps a run of consecutive codes: if it starts at 0xF0000 with glyph 10,
    // 0xF0005 gives glyph 15.
    if (format12 !== undefined) {
      const groups = data.readUInt32BE(format12 + 12);
      for (let group = 0; group < groups; group += 1) {
        const at = format12 + 16 + group * 12;
        const start = data.readUInt32BE(at);
        if (codePoint >= start && codePoint <= data.readUInt32BE(at + 4))
          return data.readUInt32BE(at + 8) + codePoint - start;
      }
    } else if (format4 !== undefined) {
      const segments = data.readUInt16BE(format4 + 6) / 2;
      const ends = format4 + 14;
      // The extra 2 bytes step over the padding word between the end codes and the start codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let segment = 0; segment < segments; segment += 1) {
        const end = data.readUInt16BE(ends + segment * 2);
        const start = data.readUInt16BE(starts + segment * 2);
        if (codePoint < start || codePoint > end) continue;
        const delta = data.readInt16BE(deltas + segment * 2);
        const range = data.readUInt16BE(ranges + segment * 2);
        // The sum wraps at 16 bits: code 0xE000 (57344) with delta 8202 makes 65546, which is
        // glyph 10.
        if (range === 0) return (codePoint + delta) & 0xffff;
        // A non-zero range offset counts bytes from its own position in the table, so that
        // position is part of the sum.
        const at = ranges + segment * 2 + range + (codePoint - start) * 2;
        const glyph = data.readUInt16BE(at);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
    }
    throw new Error(`${file} has no glyph for U+${codePoint.toString(16)}`);
  };

  const outline = (glyph: number): string => {
    const loca = table('loca');
    const start = longLoca
      ? data.readUInt32BE(loca + glyph * 4)
      : data.readUInt16BE(loca + glyph * 2) * 2;
    // A glyph ends where the next one starts, and equal offsets mean it has no outline. Short loca
    // entries store half the offset, hence the doubling.
    const end = longLoca
      ? data.readUInt32BE(loca + glyph * 4 + 4)
      : data.readUInt16BE(loca + glyph * 2 + 2) * 2;
    if (start === end) return '';
    const at = table('glyf') + start;
    const contours = data.readInt16BE(at);
    if (contours < 0) throw new Error(`${file}: glyph ${glyph} is composite`);
    const endPoints = Array.from({ length: contours }, (_, index) =>
      data.readUInt16BE(at + 10 + index * 2),
    );
    // End points are inclusive point indices, so the last one plus one is the point count; without
    // contours it is 0.
    const points = (endPoints.at(-1) ?? -1) + 1;
    let cursor = at + 10 + contours * 2;
    // Skips the hinting instructions: a 2-byte length, then that many bytes.
    cursor += 2 + data.readUInt16BE(cursor);
    const flags: number[] = [];
    while (flags.length < points) {
      const flag = data[cursor++];
      flags.push(flag);
      // Bit 8 means the next byte counts further copies of this flag: a count of 3 yields four
      // points in all.
      if (flag & 8) for (let repeat = data[cursor++]; repeat > 0; repeat -= 1) flags.push(flag);
    }
    // Coordinates are stored as differences from the previous point. With the short bit set, one
    // byte holds the size and the other bit its sign; otherwise the other bit means "unchanged",
    // and without it a signed 16-bit difference follows. Both calls advance the same cursor, so x
    // must be read before y.
    const coordinates = (short: number, same: number): number[] => {
      let value = 0;
      return flags.map((flag) => {
        if (flag & short) {
          const delta = data[cursor++];
          value += flag & same ? delta : -delta;
        } else if (!(flag & same)) {
          value += data.readInt16BE(cursor);
          cursor += 2;
        }
        return value;
      });
    };
    const xs = coordinates(2, 16);
    const ys = coordinates(4, 32);
    const commands: string[] = [];
    let first = 0;
    // Font y grows upwards and SVG y downwards, hence the negation.
    const point = (x: number, y: number) => `${round(x)} ${round(-y)}`;
    for (const last of endPoints) {
      const contour = Array.from({ length: last - first + 1 }, (_, index) => ({
        x: xs[first + index],
        y: ys[first + index],
        on: (flags[first + index] & 1) === 1,
      }));
      first = last + 1;
      // Start on a point on the curve: a real one, or the midpoint of two control points.
      const startIndex = contour.findIndex((candidate) => candidate.on);
      const ordered =
        startIndex >= 0
          ? [...contour.slice(startIndex), ...contour.slice(0, startIndex)]
          : [
              {
                x: (contour[0].x + contour[contour.length - 1].x) / 2,
                y: (contour[0].y + contour[contour.length - 1].y) / 2,
                on: true,
              },
              ...contour,
            ];
      commands.push(`M${point(ordered[0].x, ordered[0].y)}`);
      for (let index = 1; index <= ordered.length; index += 1) {
        // The index wraps so that a trailing control point can curve back to the start. An
        // on-curve start reached again draws nothing, since Z closes the contour.
        const current = ordered[index % ordered.length];
        if (current.on) {
          if (index < ordered.length) commands.push(`L${point(current.x, current.y)}`);
          continue;
        }
        const following = ordered[(index + 1) % ordered.length];
        // Two control points in a row imply a curve point halfway: (0, 0) and (10, 20) meet at (5,
        // 10).
        const target = following.on
          ? following
          : { x: (current.x + following.x) / 2, y: (current.y + following.y) / 2 };
        commands.push(`Q${point(current.x, current.y)} ${point(target.x, target.y)}`);
        // The following point was this curve's end, so it is skipped rather than drawn again as a
        // line.
        if (following.on) index += 1;
      }
      commands.push('Z');
    }
    return commands.join('');
  };

  return {
    unitsPerEm: data.readUInt16BE(head + 18),
    ascender: data.readInt16BE(hhea + 4),
    descender: data.readInt16BE(hhea + 6),
    lineGap: data.readInt16BE(hhea + 8),
    glyphFor(codePoint) {
      const glyph = glyphIndex(codePoint);
      const hmtx = table('hmtx');
      // Glyphs past the last full hmtx entry share that entry's advance.
      const advance = data.readUInt16BE(hmtx + Math.min(glyph, metrics - 1) * 4);
      return { advance, path: outline(glyph) };
    },
  };
}

const round = (value: number) => String(Math.round(value * 100) / 100);

interface IconOutlines {
  readonly unitsPerEm: number;
  readonly ascender: number;
  readonly descender: number;
  readonly lineGap: number;
  readonly glyphs: Record<string, { readonly advance: number; readonly path: string }>;
}

/**
 * A code point the font lacks throws, so a set is produced whole or not at all.
 */
function iconSet(file: string, codes: Readonly<Record<string, number>>): IconOutlines {
  const font = readFont(join(FONTS, file));
  return {
    unitsPerEm: font.unitsPerEm,
    ascender: font.ascender,
    descender: font.descender,
    lineGap: font.lineGap,
    glyphs: Object.fromEntries(
      Object.entries(codes).map(([glyph, codePoint]) => [glyph, font.glyphFor(codePoint)]),
    ),
  };
}

/** The outlines file as the repository keeps it (indented JSON is already as the formatter leaves it). */
export function iconOutlinesSource(): string {
  const outlines = {
    material: iconSet('MaterialIcons.ttf', materialGlyphs),
    community: iconSet('MaterialCommunityIcons.ttf', communityGlyphs),
  };
  return `${JSON.stringify(outlines, null, 2)}\n`;
}
