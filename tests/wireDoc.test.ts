// Keeps docs/wire.md honest: its member tables must list exactly what the readers read and the writers write.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/**
 * Paths in the page's markers and from `sourceFiles` are relative to this folder, so the two can
 * be compared as plain strings.
 */
const root = join(__dirname, '..');
const WIRE_DOC = join(root, 'docs', 'wire.md');

/**
 * One marker line, `<!-- wire: reads|writes file [function] [property] -->`. The reader check uses
 * only `file`; a `writes` marker also needs `functionName`, and `property` narrows it to one
 * object inside that function.
 */
interface Marker {
  readonly kind: 'reads' | 'writes';
  readonly file: string;
  readonly functionName?: string;
  readonly property?: string;
}

interface DocTable {
  readonly markers: readonly Marker[];
  readonly members: ReadonlySet<string>;
}

/** The tables of the page, each with the markers written right above it. */
function docTables(text: string): DocTable[] {
  // Markers collect until a table row follows them; the first line after the rows that is neither
  // a marker nor starts with `|` closes the table and resets both. Marker lines are tested first,
  // so such a line has to stand between one table and the next table's markers.
  const tables: DocTable[] = [];
  let markers: Marker[] = [];
  let members: Set<string> | undefined;
  for (const line of text.split('\n')) {
    const marker = /^<!-- wire: (reads|writes) (\S+)(?: (\S+))?(?: (\S+))? -->$/.exec(line);
    if (marker !== null) {
      const [, kind, file, functionName, property] = marker;
      markers.push({ kind: kind as Marker['kind'], file, functionName, property });
      continue;
    }
    // Only rows whose first cell is a backticked name match. Header and separator rows don't, but
    // since they start with `|` they don't close the table either.
    const row = /^\| `([^`]+)` +\|/.exec(line);
    if (row !== null && markers.length > 0) {
      members ??= new Set();
      // `a.b[].c` documents the member `c`: the readers name members one level at a time.
      members.add(row[1].split('.').at(-1)?.replace('[]', '') ?? row[1]);
      continue;
    }
    if (members !== undefined && !line.startsWith('|')) {
      tables.push({ markers, members });
      markers = [];
      members = undefined;
    }
  }
  // A table on the last line of the page has no following line to close it.
  if (members !== undefined) tables.push({ markers, members });
  return tables;
}

function sourceOf(file: string): ts.SourceFile {
  const text = readFileSync(join(root, file), 'utf8');
  // This only parses and resolves no types, so everything below goes by names and syntax alone.
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
}

function walk(node: ts.Node, visit: (node: ts.Node) => void): void {
  visit(node);
  // `forEachChild` stops at the first truthy result; `walk` returns nothing, so every child is
  // visited.
  node.forEachChild((child) => walk(child, visit));
}

/**
 * Gives undefined for anything but a string literal or a template without substitutions, so a key
 * held in a variable is not counted.
 */
const literalText = (node: ts.Node | undefined): string | undefined =>
  node !== undefined && ts.isStringLiteralLike(node) ? node.text : undefined;

/** The member names a file reads: the key of every `required…`/`optional…`/`member` call, and the summary's `read`. */
function membersRead(source: ts.SourceFile): Set<string> {
  const keys = new Set<string>();
  walk(source, (node) => {
    // Plain calls only: `read('x')` counts, `source.read('x')` does not.
    if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression)) return;
    const name = node.expression.text;
    // The key is the second argument here, after the object: `requiredString(json, 'name')` gives
    // `name`. For `read` it is the first.
    const key = /^(required|optional)[A-Z]\w*$|^member$/.test(name)
      ? literalText(node.arguments[1])
      : name === 'read'
        ? literalText(node.arguments[0])
        : undefined;
    if (key !== undefined) keys.add(key);
  });
  return keys;
}

function namedFunction(source: ts.SourceFile, name: string): ts.Node {
  let found: ts.Node | undefined;
  walk(source, (node) => {
    const named =
      ts.isFunctionDeclaration(node) ||
      ts.isMethodDeclaration(node) ||
      (ts.isVariableDeclaration(node) && node.initializer !== undefined);
    if (named && node.name !== undefined && ts.isIdentifier(node.name) && node.name.text === name) {
      // The walk cannot stop early, so the first match in source order is kept.
      found ??= node;
    }
  });
  // A renamed function must fail the test here rather than count as one that writes nothing.
  if (found === undefined) throw new Error(`${source.fileName} has no function ${name}`);
  return found;
}

function objectKeys(literal: ts.ObjectLiteralExpression, into: Set<string>): void {
  for (const property of literal.properties) {
    if (ts.isSpreadAssignment(property)) {
      // Members added by a condition count as written: `...(x ? { a: 1 } : {})` adds `a`.
      // Spreading a plain variable adds nothing, as there is no literal to look into.
      walk(property.expression, (node) => {
        if (ts.isObjectLiteralExpression(node)) objectKeys(node, into);
      });
    } else if (property.name !== undefined) {
      // Computed names give no key and are skipped.
      const key = ts.isIdentifier(property.name) ? property.name.text : literalText(property.name);
      if (key !== undefined) into.add(key);
    }
  }
}

/**
 * The member names a function writes: those of the object it returns, or of the object given to its
 * `property`, and the names of `['name', value]` pairs (ordered bodies and queries).
 */
function membersWritten(
  source: ts.SourceFile,
  functionName: string,
  property?: string,
): Set<string> {
  const keys = new Set<string>();
  walk(namedFunction(source, functionName), (node) => {
    if (property === undefined) {
      // Needs a `return` statement with the literal directly behind it; an arrow function's `=> ({
      // … })` is not one. Returns of functions nested inside count too.
      if (ts.isReturnStatement(node) && node.expression !== undefined) {
        const returned = node.expression;
        if (ts.isObjectLiteralExpression(returned)) objectKeys(returned, keys);
      }
      if (ts.isArrayLiteralExpression(node) && node.elements.length === 2) {
        const key = literalText(node.elements[0]);
        if (key !== undefined) keys.add(key);
      }
    } else if (
      ts.isPropertyAssignment(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text === property &&
      ts.isObjectLiteralExpression(node.initializer)
    ) {
      objectKeys(node.initializer, keys);
    }
  });
  return keys;
}

/** The Kotlin side's `put("name", …)` calls in one function. */
function kotlinMembersWritten(file: string, functionName: string): Set<string> {
  const text = readFileSync(join(root, file), 'utf8');
  const start = text.indexOf(`fun ${functionName}(`);
  if (start < 0) throw new Error(`${file} has no function ${functionName}`);
  // The text is cut at the first closing brace indented by exactly four spaces, so the function
  // must be a class member in the usual layout; deeper blocks close further right and don't end
  // it.
  const body = text.slice(start, text.indexOf('\n    }\n', start));
  return new Set([...body.matchAll(/put\("([a-z_]+)"/g)].map((match) => match[1]));
}

function sourceFiles(folder: string): string[] {
  return readdirSync(join(root, folder)).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(join(root, path)).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const sorted = (set: ReadonlySet<string>) => [...set].sort();

const tables = docTables(readFileSync(WIRE_DOC, 'utf8'));

describe('docs/wire.md', () => {
  it('lists exactly the members each reader reads', () => {
    // Merged over all tables and used at the end of this test, to tell which files have a table at
    // all.
    const documented = new Map<string, Set<string>>();
    for (const { markers, members } of tables) {
      for (const marker of markers.filter((each) => each.kind === 'reads')) {
        const set = documented.get(marker.file) ?? new Set<string>();
        members.forEach((name) => set.add(name));
        documented.set(marker.file, set);
      }
    }
    // One table may serve several readers of the same body: each reads a part, together all of it.
    const groups = new Map<string, { files: string[]; documented: Set<string> }>();
    for (const { markers, members } of tables) {
      const files = markers.filter((each) => each.kind === 'reads').map((each) => each.file);
      if (files.length > 0) groups.set(files.join(' '), { files, documented: new Set(members) });
    }
    const mismatches = [...groups.values()].flatMap(({ files, documented: listed }) => {
      // With one reader taking `id` and another `name`, the table must list both, and neither
      // reader alone would match it.
      const read = new Set(files.flatMap((file) => [...membersRead(sourceOf(file))]));
      const missing = sorted(read).filter((name) => !listed.has(name));
      const stale = sorted(listed).filter((name) => !read.has(name));
      // Mismatches are collected instead of asserted one by one, so a single failure shows every
      // table that is off.
      return missing.length + stale.length === 0
        ? []
        : [
            `${files.join(', ')}: not listed ${missing.join(' ')}; listed, not read ${stale.join(' ')}`,
          ];
    });
    expect(mismatches).toEqual([]);

    // A new reader of server bodies must get its table too.
    const readers = sourceFiles('src').filter((file) => membersRead(sourceOf(file)).size > 0);
    // Matches by path, so a marker must spell the file just as `sourceFiles` does, for example
    // `src/services/X.ts`.
    expect(readers.filter((file) => !documented.has(file))).toEqual([]);
  });

  it('lists exactly the members each writer writes', () => {
    // Unlike readers, writers sharing a table are checked one by one: each must write the whole
    // list itself.
    const writers = tables.flatMap(({ markers, members }) =>
      markers.filter((each) => each.kind === 'writes').map((marker) => ({ marker, members })),
    );
    // Without this, a page whose `writes` markers no longer parse would pass with nothing
    // compared.
    expect(writers.length).toBeGreaterThan(0);
    const mismatches = writers.flatMap(({ marker, members }) => {
      if (marker.functionName === undefined)
        return [`${marker.file}: the marker names no function`];
      // The TypeScript parser can't read Kotlin, so those files go through the text search, which
      // takes no `property`.
      const written = marker.file.endsWith('.kt')
        ? kotlinMembersWritten(marker.file, marker.functionName)
        : membersWritten(sourceOf(marker.file), marker.functionName, marker.property);
      // Both sides are sorted, so the order of the rows in the page doesn't matter.
      return sorted(written).join(' ') === sorted(members).join(' ')
        ? []
        : [
            `${marker.file} ${marker.functionName}: writes ${sorted(written).join(' ')}; listed ${sorted(members).join(' ')}`,
          ];
    });
    expect(mismatches).toEqual([]);
  });

  it('finds a member read but not listed, and one listed but no longer read', () => {
    // Parsed from the string alone; no such file has to exist.
    const source = ts.createSourceFile(
      'planted.ts',
      "requiredString(json, 'name'); optionalInteger(json, 'new_member');",
      ts.ScriptTarget.Latest,
      true,
    );
    const listed = new Set(['name', 'gone_member']);
    // Gives `name` and `new_member`. Against the list, `new_member` is left over on the read side
    // and `gone_member` on the listed side, which shows that the comparison above can fail in both
    // directions.
    const read = membersRead(source);
    expect(sorted(read).filter((name) => !listed.has(name))).toEqual(['new_member']);
    expect(sorted(listed).filter((name) => !read.has(name))).toEqual(['gone_member']);
  });
});
