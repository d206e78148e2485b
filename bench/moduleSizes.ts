// Which source modules a bundled script's bytes come from, read off the script's source map.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** One mapping segment's fields, each a base64 VLQ number (relative to the previous segment's). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Not a source map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const GLUE = '(bundler glue)';

/**
 * Metro maps no line of a JSON module (a glyph map, the basemap's land): each unmapped module
 * definition is named by its first characters so the reader can tell what it holds.
 */
function nameUnmapped(text: string): [string, string][] {
  return text.split(/(?=__d\()/).map((piece) => {
    const body = /^__d\(function\([^)]*\)\{(.*)/s.exec(piece)?.[1];
    return [body === undefined ? GLUE : `(unmapped module: ${body.slice(0, 48)}…)`, piece];
  });
}

/**
 * The generated text of each source, in order: every segment's text runs to the next segment on its
 * line. Text before a line's first segment, or of a segment without a source, is unmapped.
 */
export function generatedTextBySource(code: string, map: SourceMap): Map<string, string> {
  const parts = new Map<string, string[]>();
  const add = (source: string | undefined, text: string) => {
    if (source === undefined) {
      for (const [name, piece] of nameUnmapped(text)) add(name, piece);
      return;
    }
    if (text === '') return;
    const list = parts.get(source) ?? [];
    list.push(text);
    parts.set(source, list);
  };
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let sourceIndex = 0;
  lines.forEach((line, lineIndex) => {
    let column = 0;
    const segments = (mappingLines[lineIndex] ?? '')
      .split(',')
      .filter((segment) => segment !== '')
      .map((segment) => {
        const fields = decodeSegment(segment);
        column += fields[0];
        if (fields.length >= 4) sourceIndex += fields[1];
        return { column, source: fields.length >= 4 ? map.sources[sourceIndex] : undefined };
      });
    add(undefined, line.slice(0, segments[0]?.column ?? line.length));
    segments.forEach((segment, index) => {
      const end = segments[index + 1]?.column ?? line.length;
      add(segment.source, line.slice(segment.column, end));
    });
  });
  return new Map([...parts].map(([source, texts]) => [source, texts.join('\n')]));
}

export interface ModuleSize {
  readonly module: string;
  readonly gzip: number;
}

/** Each module's share of the scripts, gzip-compressed alone; a module in several scripts adds up. */
export function moduleSizes(scripts: readonly string[]): ModuleSize[] {
  const sizes = new Map<string, number>();
  for (const script of scripts) {
    const map = JSON.parse(readFileSync(`${script}.map`, 'utf8')) as SourceMap;
    for (const [source, text] of generatedTextBySource(readFileSync(script, 'utf8'), map)) {
      const module = source.replace(/^\//, '');
      sizes.set(module, (sizes.get(module) ?? 0) + gzipSync(text, { level: 9 }).length);
    }
  }
  return [...sizes].map(([module, gzip]) => ({ module, gzip })).sort((a, b) => b.gzip - a.gzip);
}
