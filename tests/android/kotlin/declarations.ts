// Declaration copies of library Kotlin sources: every public signature kept, every body replaced by TODO().
import { readFileSync } from 'node:fs';
import { Language, Parser, type Node } from 'web-tree-sitter';

/**
 * Resolved through the module loader when this module loads, so an uninstalled grammar package
 * fails at import time and not at the first parse.
 */
const grammarPath =
  require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm');

/** Annotations that change what a caller sees or how declarations clash on the JVM; the rest go. */
const keptAnnotations = new Set([
  'Deprecated',
  'DslMarker',
  'DefinitionMarker',
  'JvmInline',
  'JvmName',
  'JvmOverloads',
  'JvmStatic',
  'JvmSuppressWildcards',
  'JvmWildcard',
  'OptIn',
  'Repeatable',
  'Retention',
  'RequiresOptIn',
  'Suppress',
  'Target',
  'Throws',
]);

const STUB = 'TODO()';

/**
 * Built up by declarationsOf over all sources; its `imports` map has the shape that
 * placeholdersFor takes.
 */
export interface Declarations {
  /** Relative path (by package) to the declaration text. */
  files: Map<string, string>;
  /** Fully qualified names of the top-level declarations written. */
  declared: Set<string>;
  /** Imports the declarations still need, as fully qualified names, with how each is used. */
  imports: Map<string, ImportUse>;
  /** Members left out because their type shows only in their body, as "file:line name". */
  skipped: string[];
}

/**
 * Gathered from the rendered text by importUse. When several files name the same type,
 * declarationsOf merges the records: the larger count, either flag, and the union of nested names.
 */
export interface ImportUse {
  /** Largest number of type arguments seen. */
  typeArguments: number;
  /** Named as a supertype with a constructor call, so it must be a class. */
  constructed: boolean;
  /** Names used after it, as in `Outer.Inner`. */
  nested: Set<string>;
}

/**
 * Holds the promise and not the finished parser, so callers that overlap during the first load
 * share one initialisation.
 */
let parser: Promise<Parser> | undefined;

export async function kotlinParser(): Promise<Parser> {
  parser ??= (async () => {
    // The WebAssembly runtime has to be initialised before a language can be loaded or a Parser
    // constructed, so this await comes first.
    await Parser.init();
    // Bytes, not a path: loading by path needs a dynamic import that Jest's VM does not offer.
    const language = await Language.load(new Uint8Array(readFileSync(grammarPath)));
    const created = new Parser();
    created.setLanguage(language);
    return created;
  })();
  return parser;
}

class GeneratorError extends Error {}

/**
 * The `never` return type lets callers write `return fail(...)` and have the compiler narrow types
 * afterwards. Tree rows count from zero, hence the + 1 in the message.
 */
function fail(file: string, node: Node, message: string): never {
  throw new GeneratorError(`${file}:${node.startPosition.row + 1}: ${message}`);
}

/**
 * Keeps the anonymous tokens such as `=`, `:`, `val` and `by`, because other functions here find
 * their place by looking for those tokens. A switch to named children only would break them.
 */
function childrenOf(node: Node): Node[] {
  return node.children.filter((child): child is Node => child !== null);
}

/**
 * Looks at direct children only and takes the first match, so a body or modifier list belonging to
 * a nested declaration is not picked up by mistake.
 */
function childOfType(node: Node, type: string): Node | undefined {
  return childrenOf(node).find((child) => child.type === type);
}

/**
 * Only keyword modifiers come back; annotations are filtered out by node type. A declaration
 * without a modifier list gives an empty array, so callers can use `includes` and `some` without a
 * check.
 */
function modifierWords(node: Node): string[] {
  const modifiers = childOfType(node, 'modifiers');
  if (modifiers === undefined) return [];
  return childrenOf(modifiers)
    .filter((child) => child.type !== 'annotation')
    .map((child) => child.text);
}

/** Private and internal declarations cannot be reached from another module, so they are left out. */
function hidden(node: Node): boolean {
  return modifierWords(node).some((word) => word === 'private' || word === 'internal');
}

function annotationName(annotation: Node): string {
  const name = /^@(?:\w+:)?([\w.]+)/.exec(annotation.text)?.[1] ?? '';
  return name.split('.').at(-1) ?? '';
}

/** The modifiers as written, without the annotations nobody outside needs and without `external`. */
function renderModifiers(modifiers: Node): string {
  // When nothing is kept this is an empty string, and the edit that carries it simply deletes the
  // modifier list.
  return childrenOf(modifiers)
    .filter((child) =>
      child.type === 'annotation'
        ? keptAnnotations.has(annotationName(child))
        : child.text !== 'external',
    )
    .map((child) => child.text)
    .join(' ');
}

/** The text of `node` with some of its descendants replaced. */
function withEdits(node: Node, edits: { node: Node; text: string }[], end = node.endIndex): string {
  // Node positions are offsets into the whole tree's text, so slices are taken from the root's
  // text and not from `node.text`.
  const source = node.tree.rootNode.text;
  let out = '';
  let at = node.startIndex;
  for (const edit of [...edits].sort((a, b) => a.node.startIndex - b.node.startIndex)) {
    // An edit that starts inside text already replaced, or that reaches past `end`, is dropped.
    // This lets callers gather edits for a whole declaration and still cut the output at the start
    // of its body.
    if (edit.node.startIndex < at || edit.node.endIndex > end) continue;
    out += source.slice(at, edit.node.startIndex) + edit.text;
    at = edit.node.endIndex;
  }
  return out + source.slice(at, end);
}

/**
 * State for rendering one file. `constructed` and `owners` start fresh for each file, `skipped` is
 * the result's own array, and `hiddenOpen` and `functions` are filled from all sources before any
 * rendering begins.
 */
interface Context {
  file: string;
  constructed: Set<string>;
  skipped: string[];
  /** The enclosing classes as types, innermost last. */
  owners: string[];
  /**
   * Simple names without their class, matched against every member marked `override` in any of the
   * sources.
   */
  hiddenOpen: Set<string>;
  /**
   * Keyed by simple name, with one entry for each overload, whichever class or file declares it.
   */
  functions: Map<string, FunctionShape[]>;
}

/** Default values point into the library's internals; a caller only needs to know that one exists. */
function parameterEdits(parameters: Node | undefined): { node: Node; text: string }[] {
  if (parameters === undefined) return [];
  const edits: { node: Node; text: string }[] = [];
  for (const parameter of childrenOf(parameters)) {
    // The list also holds parentheses and commas, which stay as they are.
    if (parameter.type !== 'parameter' && parameter.type !== 'class_parameter') continue;
    const parts = childrenOf(parameter);
    const equals = parts.findIndex((part) => part.type === '=');
    const value = equals >= 0 ? parts[equals + 1] : undefined;
    if (value !== undefined) edits.push({ node: value, text: STUB });
    // Both the modifiers and the `val` or `var` go, so `private val n: Int` is reduced to `n:
    // Int`. The property disappears while the number, order and names of the constructor's
    // parameters hold.
    if (parameter.type === 'class_parameter' && hidden(parameter)) {
      // A hidden property is still a constructor parameter.
      const modifiers = childOfType(parameter, 'modifiers');
      if (modifiers !== undefined) edits.push({ node: modifiers, text: '' });
      const keyword = parts.find((part) => part.type === 'val' || part.type === 'var');
      if (keyword !== undefined) edits.push({ node: keyword, text: '' });
    } else {
      const modifiers = childOfType(parameter, 'modifiers');
      if (modifiers !== undefined)
        edits.push({ node: modifiers, text: renderModifiers(modifiers) });
    }
  }
  return edits;
}

/**
 * Arguments to another constructor: a parameter name or a literal stays, a string becomes an empty one,
 * and anything else, which could reach private code, becomes TODO(); names stay so overloads still resolve.
 */
function argumentEdits(arguments_: Node | undefined): { node: Node; text: string }[] {
  if (arguments_ === undefined) return [];
  const edits: { node: Node; text: string }[] = [];
  for (const argument of childrenOf(arguments_)) {
    if (argument.type !== 'value_argument') continue;
    // The value is the last child, so in a named argument the name and the `=` before it are left
    // untouched.
    const value = childrenOf(argument).at(-1);
    if (value === undefined) continue;
    if (value.type === 'string_literal') edits.push({ node: value, text: '""' });
    else if (!/^(?:[a-z_]\w*|-?\d+[Lf]?|true|false|null)$/.test(value.text.trim()))
      edits.push({ node: value, text: STUB });
  }
  return edits;
}

/**
 * Besides returning edits, this records in the context which supertypes are called as
 * constructors; importUse reads that later. A plain interface supertype needs no edit and leaves
 * no record.
 */
function delegationEdits(node: Node, context: Context): { node: Node; text: string }[] {
  const specifiers = childOfType(node, 'delegation_specifiers');
  if (specifiers === undefined) return [];
  const edits: { node: Node; text: string }[] = [];
  for (const specifier of childrenOf(specifiers)) {
    if (specifier.type !== 'delegation_specifier') continue;
    const [inner] = childrenOf(specifier);
    if (inner?.type === 'constructor_invocation') {
      const type = childOfType(inner, 'user_type');
      // Type arguments are cut off so that the entry equals the name as imported: `Base<T>` is
      // stored as `Base`. The `s` flag lets the cut run over line breaks.
      if (type !== undefined) context.constructed.add(type.text.replace(/<.*$/s, ''));
      edits.push(...argumentEdits(childOfType(inner, 'value_arguments')));
    } else if (inner?.type === 'explicit_delegation') {
      // In `Type by expression` the last child is the expression, so the first other child that is
      // not the `by` token is the type. The expression is replaced because it may use things the
      // copies leave out.
      const type = childrenOf(inner).find(
        (part) => part.type !== 'by' && part !== childrenOf(inner).at(-1),
      );
      if (type !== undefined) edits.push({ node: inner, text: `${type.text} by ${STUB}` });
    }
  }
  return edits;
}

/**
 * Undefined means only that the expression is not one of these literals; expressionType then tries
 * its other forms.
 */
function literalType(expression: Node): string | undefined {
  const text = expression.text.trim();
  if (expression.type === 'string_literal') return 'String';
  if (expression.type === 'boolean_literal') return 'Boolean';
  if (expression.type === 'number_literal') return /[lL]$/.test(text) ? 'Long' : 'Int';
  return undefined;
}

/**
 * Counted the same way for a called function and for its caller, since expressionType compares the
 * two numbers.
 */
function typeParameterCount(node: Node): number {
  const parameters = childOfType(node, 'type_parameters');
  return parameters === undefined
    ? 0
    : childrenOf(parameters).filter((part) => part.type === 'type_parameter').length;
}

/**
 * The type of an expression that does not declare one, where the expression shows it: a literal,
 * `apply { ... }` on the object itself, or a call, however it continues (`Builder(name).also { ... }`),
 * of a function the copies declare or else of a constructor. Among a called function's overloads
 * with different types, the one with as many type parameters as the caller is taken: the DSL's
 * overload families forward like that.
 */
function expressionType(
  expression: Node,
  context: Context,
  typeParameters: number,
): string | undefined {
  const literal = literalType(expression);
  if (literal !== undefined) return literal;
  const text = expression.text.trim();
  // The innermost enclosing class with its type parameters, or undefined at the top level, where
  // an `apply` block therefore yields no type.
  const owner = context.owners.at(-1);
  if (/^apply\s*\{/.test(text)) return owner;
  // Takes the name before the first parenthesis and any type arguments, and ignores what follows:
  // `Builder<T>(name).also { }` gives `Builder` and `<T>`. Text that does not begin with such a
  // call has no type to offer.
  const call = /^([\w.]+?)(<[^()]*>)?\s*\(/.exec(text);
  const callee = call?.[1];
  if (callee === undefined) return undefined;
  // Functions are looked up before a constructor is assumed, because a function may have a
  // capitalised name too. Only when no function has the name does `Box<Int>(1)` count as a
  // constructor call of type `Box<Int>`; an unknown lower-case name gives undefined.
  const overloads = context.functions.get(callee);
  if (overloads === undefined)
    return /^[A-Z]/.test(callee) ? `${callee}${call?.[2] ?? ''}` : undefined;
  // Overloads whose own type shows only in their body cannot help and are set aside.
  const typed = overloads.filter((overload) => overload.returns !== undefined);
  const distinct = new Set(typed.map((overload) => overload.returns));
  // With one distinct type the number of type parameters does not matter. With several, say `A`
  // from an overload with one type parameter and `B` from one with two, a caller that has two gets
  // `B`.
  const matching =
    distinct.size > 1
      ? new Set(
          typed
            .filter((overload) => overload.typeParameters === typeParameters)
            .map((overload) => overload.returns),
        )
      : distinct;
  // If no type or more than one is left, the answer is undefined rather than a guess, and the
  // calling renderer decides whether to skip the member or fail.
  const [only] = matching;
  return matching.size === 1 ? only : undefined;
}

function inferredType(body: Node, node: Node, context: Context): string | undefined {
  // An expression body starts with the `=` token, so the first child that is something else is the
  // expression.
  const expression = childrenOf(body).find((part) => part.type !== '=');
  if (expression === undefined) return fail(context.file, body, 'empty expression body');
  return expressionType(expression, context, typeParameterCount(node));
}

interface FunctionShape {
  typeParameters: number;
  /** Undefined where the body alone tells. */
  returns: string | undefined;
}

/** Every function the sources declare, by name, with what its signature tells of its type. */
function indexFunctions(root: Node, into: Map<string, FunctionShape[]>): void {
  // Walks the whole tree, so member functions and hidden ones are indexed beside the top-level
  // ones. A visible function may well take its type from a private helper.
  for (const node of childrenOf(root)) {
    if (node.type === 'function_declaration') {
      const name = declarationName(node);
      const body = childOfType(node, 'function_body');
      // A block body, or none at all, without a declared type means Unit in Kotlin. Only an
      // expression body leaves the type open, recorded as undefined.
      const returns = declaredReturnType(node) ?? (body?.text.startsWith('=') ? undefined : 'Unit');
      if (name !== undefined)
        into.set(name, [
          ...(into.get(name) ?? []),
          { typeParameters: typeParameterCount(node), returns },
        ]);
    }
    indexFunctions(node, into);
  }
}

function declarationName(node: Node): string | undefined {
  return childOfType(node, 'identifier')?.text;
}

function declaredReturnType(fun: Node): string | undefined {
  const parts = childrenOf(fun);
  const parameters = parts.findIndex((part) => part.type === 'function_value_parameters');
  // Only a colon after the value parameters introduces the return type; the node that follows it
  // is the type.
  const colon = parts.findIndex((part, index) => index > parameters && part.type === ':');
  return colon >= 0 ? parts[colon + 1]?.text : undefined;
}

/**
 * Undefined means the function is left out. `siblings` are the declarations of the same body or
 * file, needed to see whether the function is overloaded.
 */
function renderFunction(node: Node, siblings: Node[], context: Context): string | undefined {
  const body = childOfType(node, 'function_body');
  const edits = parameterEdits(childOfType(node, 'function_value_parameters'));
  const modifiers = childOfType(node, 'modifiers');
  if (modifiers !== undefined) edits.push({ node: modifiers, text: renderModifiers(modifiers) });
  const external = modifierWords(node).includes('external');
  // An abstract or interface function keeps its bare signature. An external one has no body
  // either, but renderModifiers drops the word `external`, so it must be given a body to remain
  // valid Kotlin.
  if (body === undefined) {
    const signature = withEdits(node, edits);
    return external ? `${signature} = ${STUB}` : signature;
  }
  // Stops where the body begins, so no part of the implementation is copied.
  const signature = withEdits(node, edits, body.startIndex).trimEnd();
  if (body.text.startsWith('=') && declaredReturnType(node) === undefined) {
    const type = inferredType(body, node, context);
    if (type !== undefined) return `${signature}: ${type} = ${STUB}`;
    const name = declarationName(node);
    // Left out, it could only change which overload a call picks if it had any.
    if (
      siblings.some(
        (sibling) =>
          sibling !== node && sibling.type === node.type && declarationName(sibling) === name,
      )
    ) {
      return fail(
        context.file,
        node,
        `cannot tell the return type of the overloaded ${name ?? 'function'}`,
      );
    }
    // A function that is alone in its scope is recorded as skipped and the run goes on; only
    // overloaded ones stop it above.
    context.skipped.push(`${context.file}:${node.startPosition.row + 1} fun ${name ?? ''}`);
    return undefined;
  }
  return declaredReturnType(node) === undefined ? `${signature} {}` : `${signature} = ${STUB}`;
}

function renderProperty(node: Node, inInterface: boolean, context: Context): string | undefined {
  const words = modifierWords(node);
  if (words.includes('const')) return node.text;
  const variable = childOfType(node, 'variable_declaration');
  if (variable === undefined)
    return fail(context.file, node, 'destructuring declarations are not supported');
  const modifiers = childOfType(node, 'modifiers');
  const edits =
    modifiers === undefined ? [] : [{ node: modifiers, text: renderModifiers(modifiers) }];
  // Ends after the name and type, which cuts off the initialiser, the delegate and the accessors
  // together.
  let header = withEdits(node, edits, variable.endIndex);
  const parts = childrenOf(node);
  const hasValue = parts.some((part) => part.type === '=' || part.type === 'property_delegate');
  const getter = childOfType(node, 'getter');
  // Without a declared type, only an initialiser after `=` can show one. A property whose type
  // comes from a delegate or a getter is therefore skipped.
  if (childOfType(variable, ':') === undefined) {
    const equals = parts.findIndex((part) => part.type === '=');
    const value = equals >= 0 ? parts[equals + 1] : undefined;
    const type = value === undefined ? undefined : expressionType(value, context, 0);
    if (type === undefined) {
      // Only a property can go unseen this way; a missing function overload could change which one a call picks.
      context.skipped.push(`${context.file}:${node.startPosition.row + 1} ${variable.text}`);
      return undefined;
    }
    header += `: ${type}`;
  }
  // An interface property with no value, delegate or getter is abstract even without the keyword,
  // and giving it an accessor would change that. `lateinit` also stays bare, since Kotlin allows
  // it neither an initialiser nor custom accessors.
  const abstract = words.includes('abstract') || (inInterface && !hasValue && getter === undefined);
  if (abstract || words.includes('lateinit')) return header;
  const mutable = parts.some((part) => part.type === 'var');
  if (!mutable) return `${header}\n  get() = ${STUB}`;
  const setter = childOfType(node, 'setter');
  // An internal setter is written as private too; from another module neither can be called, so
  // callers still see a read-only property.
  const setterHidden = setter !== undefined && hidden(setter);
  return `${header}\n  get() = ${STUB}\n  ${setterHidden ? 'private ' : ''}set(@Suppress("UNUSED_PARAMETER") value) {}`;
}

function renderSecondaryConstructor(node: Node): string {
  const edits = parameterEdits(childOfType(node, 'function_value_parameters'));
  const modifiers = childOfType(node, 'modifiers');
  if (modifiers !== undefined) edits.push({ node: modifiers, text: renderModifiers(modifiers) });
  // Arguments to `this(...)` or `super(...)` are treated like those of a supertype call, so the
  // same constructor should still be chosen.
  const delegation = childOfType(node, 'constructor_delegation_call');
  if (delegation !== undefined)
    edits.push(...argumentEdits(childOfType(delegation, 'value_arguments')));
  const body = childOfType(node, 'block');
  return body === undefined
    ? withEdits(node, edits)
    : `${withEdits(node, edits, body.startIndex).trimEnd()} {}`;
}

function renderEnumEntry(node: Node): string {
  // An entry's own overrides are cut off, while its constructor arguments stay as written.
  const body = childOfType(node, 'class_body');
  const text = body === undefined ? node.text : withEdits(node, [], body.startIndex).trimEnd();
  return text;
}

function renderMembers(body: Node, inInterface: boolean, context: Context): string {
  const members = childrenOf(body);
  const lines: string[] = [];
  const entries = members.filter((member) => member.type === 'enum_entry');
  // Kotlin wants enum entries first and a semicolon before any other member. They are written here
  // alone, because renderDeclaration returns undefined for an entry and so does not repeat it
  // below.
  if (body.type === 'enum_class_body') lines.push(`${entries.map(renderEnumEntry).join(',\n')};`);
  for (const member of members) {
    const rendered = renderDeclaration(member, members, inInterface, context);
    if (rendered !== undefined) lines.push(rendered);
  }
  return `{\n${lines.join('\n\n')}\n}`;
}

function renderClass(node: Node, context: Context): string {
  const body = childOfType(node, 'class_body') ?? childOfType(node, 'enum_class_body');
  // Runs even for a class without a body, because its supertypes must still be edited and
  // recorded.
  const edits = delegationEdits(node, context);
  const modifiers = childOfType(node, 'modifiers');
  if (modifiers !== undefined) edits.push({ node: modifiers, text: renderModifiers(modifiers) });
  const constructor = childOfType(node, 'primary_constructor');
  // An annotation's defaults are constants, and must stay so.
  if (constructor !== undefined && !modifierWords(node).includes('annotation')) {
    edits.push(...parameterEdits(childOfType(constructor, 'class_parameters')));
  }
  if (body === undefined) return withEdits(node, edits);
  const inInterface = childOfType(node, 'interface') !== undefined;
  // Kotlin's default name for a companion object that has none.
  const name = declarationName(node) ?? 'Companion';
  const parameters = childOfType(node, 'type_parameters');
  const typeArguments =
    parameters === undefined
      ? ''
      : `<${childrenOf(parameters)
          .filter((part) => part.type === 'type_parameter')
          .map((part) => declarationName(part) ?? '*')
          .join(', ')}>`;
  // While the members are rendered, this is the type an `apply { ... }` body resolves to: `class
  // Box<T : Any>` pushes `Box<T>`, without the bound. Nested classes push on top, and the pop in
  // `finally` keeps the stack level if a member fails.
  context.owners.push(`${name}${typeArguments}`);
  try {
    return `${withEdits(node, edits, body.startIndex).trimEnd()} ${renderMembers(body, inInterface, context)}`;
  } finally {
    context.owners.pop();
  }
}

/** An override of an internal member is internal too, so it goes with the member it overrides. */
function overridesHidden(node: Node, context: Context): boolean {
  const name =
    declarationName(node) ??
    childOfType(childOfType(node, 'variable_declaration') ?? node, 'identifier')?.text;
  return (
    modifierWords(node).includes('override') && name !== undefined && context.hiddenOpen.has(name)
  );
}

/** The names of internal members that a subclass could override. */
function hiddenOpenMembers(root: Node, into: Set<string>): void {
  // Searches at every depth, because these members sit inside classes that may themselves be
  // nested.
  for (const node of childrenOf(root)) {
    if (
      (node.type === 'function_declaration' || node.type === 'property_declaration') &&
      hidden(node)
    ) {
      const words = modifierWords(node);
      const name =
        declarationName(node) ??
        childOfType(childOfType(node, 'variable_declaration') ?? node, 'identifier')?.text;
      if (name !== undefined && (words.includes('abstract') || words.includes('open')))
        into.add(name);
    }
    hiddenOpenMembers(node, into);
  }
}

function renderDeclaration(
  node: Node,
  siblings: Node[],
  inInterface: boolean,
  context: Context,
): string | undefined {
  // Returning undefined leaves a node out. Since renderMembers and declarationsOf pass every child
  // through here, the default case is what drops braces, comments, init blocks and enum entries.
  switch (node.type) {
    case 'class_declaration':
    case 'object_declaration':
    case 'companion_object':
      // An internal DSL marker still decides which receivers a caller's lambdas may use implicitly.
      if (
        hidden(node) &&
        !(modifierWords(node).includes('annotation') && !modifierWords(node).includes('private'))
      ) {
        return undefined;
      }
      return renderClass(node, context);
    case 'function_declaration':
      return hidden(node) || overridesHidden(node, context)
        ? undefined
        : renderFunction(node, siblings, context);
    case 'property_declaration':
      return hidden(node) || overridesHidden(node, context)
        ? undefined
        : renderProperty(node, inInterface, context);
    case 'secondary_constructor':
      return hidden(node) ? undefined : renderSecondaryConstructor(node);
    case 'type_alias':
      return hidden(node) ? undefined : node.text;
    default:
      return undefined;
  }
}

function importUse(name: string, text: string, constructed: Set<string>): ImportUse | undefined {
  // The name may be a qualified one, so its dots are escaped to match literally. The lookbehind
  // used with it keeps `Foo` from matching inside `MyFoo` or `other.Foo`.
  const escaped = name.replace(/[.$]/g, '\\$&');
  if (!new RegExp(`(?<![\\w.])${escaped}\\b`).test(text)) return undefined;
  let typeArguments = 0;
  // Counts commas outside nested brackets. In `Map<String, List<Pair<A, B>>>` the first comma
  // raises the count to 2, the one inside `Pair` is at depth 2 and ignored, and the last `>` at
  // depth 0 ends the scan.
  for (const match of text.matchAll(new RegExp(`(?<![\\w.])${escaped}<`, 'g'))) {
    let depth = 0;
    let count = 1;
    for (const char of text.slice(match.index + match[0].length)) {
      if (char === '<' || char === '(') depth += 1;
      else if (char === '>' || char === ')') {
        if (depth === 0) break;
        depth -= 1;
      } else if (char === ',' && depth === 0) count += 1;
    }
    typeArguments = Math.max(typeArguments, count);
  }
  const nested = new Set(
    [...text.matchAll(new RegExp(`(?<![\\w.])${escaped}\\.([A-Z]\\w*)`, 'g'))].map(
      (match) => match[1] ?? '',
    ),
  );
  return { typeArguments, constructed: constructed.has(name), nested };
}

/** Type names Kotlin code sees without an import. */
const implicitTypes = new Set(
  (
    'Any Nothing Unit Boolean Byte Short Int Long Float Double Char String CharSequence Number Comparable Enum ' +
    'Array BooleanArray ByteArray ShortArray IntArray LongArray FloatArray DoubleArray CharArray ' +
    'Iterable Collection List Set Map MutableIterable MutableCollection MutableList MutableSet MutableMap ' +
    'ArrayList HashMap HashSet LinkedHashMap LinkedHashSet Iterator Sequence Pair Triple Lazy Result Function ' +
    'Throwable Exception Error RuntimeException IllegalStateException IllegalArgumentException ' +
    'UnsupportedOperationException IndexOutOfBoundsException NullPointerException ClassCastException ' +
    'NoSuchElementException ConcurrentModificationException ArithmeticException NumberFormatException ' +
    'NotImplementedError Deprecated ReplaceWith DeprecationLevel Suppress PublishedApi DslMarker ' +
    'Target Retention Repeatable MustBeDocumented AnnotationTarget AnnotationRetention ' +
    'JvmName JvmStatic JvmOverloads JvmField JvmInline JvmSuppressWildcards JvmWildcard Throws Volatile Synchronized ' +
    'OptIn RequiresOptIn Class Object Runnable Thread Void Cloneable Override Appendable StringBuilder ' +
    'IntRange LongRange CharRange ClosedRange Regex'
  ).split(' '),
);

/**
 * Kept until every file is rendered, because only then is the set of declared names complete.
 * `imports` maps the name used in the file to its qualified path.
 */
interface RenderedFile {
  packageName: string;
  imports: Map<string, string>;
  text: string;
  constructed: Set<string>;
}

/**
 * What a rendered file names from outside itself, as (qualified name, name in the file): its imports,
 * the types of its own package that none of the copies declares, and fully qualified types.
 */
async function referencedNames(
  kotlin: Parser,
  file: RenderedFile,
  declared: Set<string>,
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const [name, path] of file.imports) names.set(path, name);
  // Parses the rendered text and not the source, so types that occurred only in removed bodies are
  // not reported.
  const tree = kotlin.parse(file.text);
  if (tree === null) return names;
  try {
    // Type parameters count as local names too; otherwise a `T` would be taken for a type of the
    // file's package. Types are collected first and judged after the walk, since a declaration may
    // come after its use.
    const local = new Set<string>();
    const types: Node[] = [];
    const visit = (node: Node): void => {
      if (
        ['class_declaration', 'object_declaration', 'type_alias', 'type_parameter'].includes(
          node.type,
        )
      ) {
        const name = declarationName(node);
        if (name !== undefined) local.add(name);
      }
      if (node.type === 'user_type') types.push(node);
      for (const child of childrenOf(node)) visit(child);
    };
    visit(tree.rootNode);
    for (const type of types) {
      const segments = childrenOf(type)
        .filter((part) => part.type === 'identifier')
        .map((part) => part.text);
      const [first] = segments;
      if (first === undefined) continue;
      // A lower-case first segment is read as a package. `a.b.Outer.Inner` has its first capital
      // at index 2, so `a.b.Outer` is recorded, and importUse finds `Inner` as a nested name.
      if (/^[a-z]/.test(first)) {
        const top = segments.findIndex((segment) => /^[A-Z]/.test(segment));
        if (top > 0)
          names.set(segments.slice(0, top + 1).join('.'), segments.slice(0, top + 1).join('.'));
        continue;
      }
      if (local.has(first) || file.imports.has(first) || implicitTypes.has(first)) continue;
      const qualified = file.packageName === '' ? first : `${file.packageName}.${first}`;
      if (!declared.has(qualified)) names.set(qualified, first);
    }
  } finally {
    // Trees live in WebAssembly memory, which the garbage collector does not free, so each one is
    // deleted by hand, here even when the walk throws.
    tree.delete();
  }
  return names;
}

/** Declaration copies of the given Kotlin files, each named by its path for the messages. */
export async function declarationsOf(
  sources: { name: string; path: string }[],
): Promise<Declarations> {
  const kotlin = await kotlinParser();
  const result: Declarations = {
    files: new Map(),
    declared: new Set(),
    imports: new Map(),
    skipped: [],
  };
  const pending: RenderedFile[] = [];
  const hiddenOpen = new Set<string>();
  const functions = new Map<string, FunctionShape[]>();
  // A first pass over all sources, because an override or an inferred type in one file can depend
  // on a declaration in a later one. A missing tree is passed over here, as the second pass throws
  // for it.
  for (const source of sources) {
    const tree = kotlin.parse(readFileSync(source.path, 'utf8'));
    if (tree === null) continue;
    hiddenOpenMembers(tree.rootNode, hiddenOpen);
    indexFunctions(tree.rootNode, functions);
    tree.delete();
  }
  for (const source of sources) {
    const tree = kotlin.parse(readFileSync(source.path, 'utf8'));
    if (tree === null) throw new GeneratorError(`${source.name}: no parse tree`);
    try {
      const root = tree.rootNode;
      // The parser recovers from syntax errors with a partial tree, from which declarations could
      // silently go missing, so the run stops instead.
      if (root.hasError)
        throw new GeneratorError(`${source.name}: the Kotlin grammar cannot read this file`);
      const context: Context = {
        file: source.name,
        constructed: new Set(),
        skipped: result.skipped,
        owners: [],
        hiddenOpen,
        functions,
      };
      const top = childrenOf(root);
      const packageName =
        childOfType(root, 'package_header')
          ?.text.replace(/^package\s+/, '')
          .trim() ?? '';
      const fileAnnotations = top
        .filter(
          (node) => node.type === 'file_annotation' && keptAnnotations.has(annotationName(node)),
        )
        .map((node) => node.text);
      const imports = new Map<string, string>();
      for (const node of top.filter((part) => part.type === 'import')) {
        const path = childOfType(node, 'qualified_identifier')?.text.replace(/\s/g, '');
        if (path === undefined) continue;
        // `import a.b.C as D` is stored as `D` to `a.b.C`; without an alias the last segment is
        // the key.
        const alias = childOfType(node, 'identifier')?.text;
        imports.set(alias ?? path.split('.').at(-1) ?? path, path);
      }
      const declarations: string[] = [];
      for (const node of top) {
        const rendered = renderDeclaration(node, top, false, context);
        // Declarations that are left out do not reach `declared`, so a visible use of one still
        // shows up among the needed names.
        if (rendered === undefined) continue;
        declarations.push(rendered);
        const name =
          declarationName(node) ??
          childOfType(childOfType(node, 'variable_declaration') ?? node, 'identifier')?.text;
        if (name !== undefined)
          result.declared.add(packageName === '' ? name : `${packageName}.${name}`);
      }
      const body = declarations.join('\n\n');
      pending.push({ packageName, imports, text: body, constructed: context.constructed });
      // Most bodies are gone, so imports that the remaining text no longer names are dropped from
      // the header.
      const kept = [...imports].filter(
        ([name]) => importUse(name, body, context.constructed) !== undefined,
      );
      const header = [
        ...fileAnnotations,
        packageName === '' ? '' : `package ${packageName}`,
        ...kept.map(([name, path]) =>
          path.endsWith(`.${name}`) ? `import ${path}` : `import ${path} as ${name}`,
        ),
      ];
      // Built from the package and the file's own name: `Text.kt` in package `a.b` goes to
      // `a/b/Text.kt`, wherever the source was stored.
      const relative = `${packageName.replace(/\./g, '/')}/${source.path.split('/').at(-1) ?? 'File.kt'}`;
      result.files.set(relative, `${header.join('\n')}\n\n${body}\n`);
    } finally {
      tree.delete();
    }
  }
  // Runs after the loop above because referencedNames compares against `declared`, which has to
  // cover all files by then.
  for (const file of pending) {
    for (const [path, name] of await referencedNames(kotlin, file, result.declared)) {
      const use = importUse(name, file.text, file.constructed);
      if (use === undefined) continue;
      const seen = result.imports.get(path);
      result.imports.set(
        path,
        seen === undefined
          ? use
          : {
              typeArguments: Math.max(seen.typeArguments, use.typeArguments),
              constructed: seen.constructed || use.constructed,
              nested: new Set([...seen.nested, ...use.nested]),
            },
      );
    }
  }
  return result;
}

/**
 * Stand-ins for what the copies name but nothing here declares: only member signatures that the
 * checked code does not call mention them, so a bare type with the right number of parameters is enough.
 */
export function placeholdersFor(
  imports: Map<string, ImportUse>,
  provided: (qualifiedName: string) => boolean,
): Map<string, string> {
  const files = new Map<string, string>();
  for (const [path, use] of imports) {
    // Explicit imports are in the map even when a copy declares them, so the caller's predicate
    // decides which names get no placeholder.
    if (provided(path)) continue;
    const segments = path.split('.');
    const name = segments.at(-1) ?? path;
    // A lower-case last segment points to a function or property, for which a bare type cannot
    // stand in, so the run fails with its name.
    if (!/^[A-Z]/.test(name))
      throw new GeneratorError(`${path} is used but neither declared nor a type`);
    const packageName = segments.slice(0, -1).join('.');
    // The names are made up, as only their number matters: two type arguments give `<T0, T1>`.
    const parameters =
      use.typeArguments === 0
        ? ''
        : `<${Array.from({ length: use.typeArguments }, (_, index) => `T${index}`).join(', ')}>`;
    const nested = [...use.nested].map((inner) => `  open class ${inner}`).join('\n');
    // A supertype named with a constructor call has to be a class that is open for inheritance.
    // Anything else becomes an interface, which can also stand in a supertype list beside a class.
    const kind = use.constructed ? 'open class' : 'interface';
    files.set(
      `${packageName.replace(/\./g, '/')}/${name}.kt`,
      `package ${packageName}\n\n${kind} ${name}${parameters} {\n${nested}\n}\n`,
    );
  }
  return files;
}
