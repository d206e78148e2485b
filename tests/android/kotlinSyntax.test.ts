// Every Kotlin source of the local module parses: no Android SDK here, so a grammar stands in for the compiler.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Language, Parser, type Node } from 'web-tree-sitter';

const repoRoot = join(__dirname, '..', '..');
const modulesRoot = join(repoRoot, 'modules');
const grammarPath =
  require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm');

function kotlinFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'build' ? [] : kotlinFiles(path);
    return entry.name.endsWith('.kt') ? [path] : [];
  });
}

/** Each ERROR or MISSING node as "line:column kind", for a message that points at the fault. */
function syntaxFaults(root: Node): string[] {
  const faults: string[] = [];
  const visit = (node: Node): void => {
    if (node.isError || node.isMissing) {
      const { row, column } = node.startPosition;
      faults.push(`${row + 1}:${column + 1} ${node.isMissing ? `MISSING ${node.type}` : 'ERROR'}`);
    }
    if (!node.hasError && !node.isMissing) return;
    for (const child of node.children) if (child !== null) visit(child);
  };
  visit(root);
  return faults;
}

let parser: Parser | undefined;

beforeAll(async () => {
  await Parser.init();
  // Bytes, not a path: loading by path needs a dynamic import that Jest's VM does not offer.
  const kotlin = await Language.load(new Uint8Array(readFileSync(grammarPath)));
  parser = new Parser();
  parser.setLanguage(kotlin);
});

afterAll(() => {
  parser?.delete();
});

function ready(): Parser {
  if (parser === undefined) throw new Error('The Kotlin grammar did not load');
  return parser;
}

const sources = kotlinFiles(modulesRoot).map(
  (path) => [relative(modulesRoot, path), path] as const,
);

it('finds the module sources', () => {
  expect(sources.map(([name]) => name)).toEqual(
    expect.arrayContaining([expect.stringMatching(/TrackingService\.kt$/)]),
  );
});

it.each(sources)('%s parses without errors', (_name, path) => {
  const tree = ready().parse(readFileSync(path, 'utf8'));
  if (tree === null) throw new Error('The parser gave no tree');
  try {
    expect(syntaxFaults(tree.rootNode)).toEqual([]);
  } finally {
    tree.delete();
  }
});

it('reports a broken source', () => {
  const tree = ready().parse('class Broken {\n  fun open( {\n}\n');
  if (tree === null) throw new Error('The parser gave no tree');
  try {
    expect(syntaxFaults(tree.rootNode)).not.toEqual([]);
  } finally {
    tree.delete();
  }
});
