// Reads the module's Kotlin with tree-sitter and compares its records, functions, events and keys with the JS declaration.
import type { Node } from 'web-tree-sitter';
import type {
  Kind,
  NativeModuleDeclaration,
  RecordKind,
} from '../../../modules/quillo-device/boundary';
import { kotlinParser } from './declarations';

interface KotlinField {
  readonly name: string;
  readonly type: string;
  readonly initial: string;
}

interface KotlinFunction {
  readonly params: readonly { readonly name: string; readonly type: string }[];
  /** As written in `AsyncFunction<R>`; undefined when Kotlin leaves it to inference. */
  readonly result: string | undefined;
}

interface KotlinModule {
  readonly file: string;
  readonly name: string | undefined;
  readonly functions: Map<string, KotlinFunction>;
  readonly events: string[];
}

export interface KotlinBoundary {
  readonly records: Map<string, { readonly file: string; readonly fields: KotlinField[] }>;
  readonly enums: Map<string, string[]>;
  readonly modules: Map<string, KotlinModule>;
  /** Keys written as text straight into a preference or intent call, as "file:line call("key")". */
  readonly keyLiterals: string[];
  /** Every `const val` of the keys object, with its text. */
  readonly runKeys: Map<string, string>;
  /** Every constant with a text value, by file. */
  readonly constants: Map<string, Map<string, string>>;
}

// Calls whose first argument is a stored key: preferences and intent extras.
const keyedCalls =
  /^(put|get)(String|Int|Long|Boolean)(Extra)?$|^remove$|^putExtra$|^contains$|^getStringExtra$/;

const children = (node: Node): Node[] => node.children.filter((c): c is Node => c !== null);
const childOfType = (node: Node, type: string) => children(node).find((c) => c.type === type);

function descendants(node: Node, type: string): Node[] {
  const found: Node[] = [];
  const walk = (at: Node) => {
    if (at.type === type) found.push(at);
    for (const child of children(at)) walk(child);
  };
  walk(node);
  return found;
}

function stringOf(node: Node | undefined): string | undefined {
  if (node?.type !== 'string_literal') return undefined;
  return children(node)
    .filter((c) => c.type === 'string_content')
    .map((c) => c.text)
    .join('');
}

const typeText = (node: Node | undefined) => node?.text.replace(/\s+/g, ' ') ?? '';

function supertypes(declaration: Node): string[] {
  const specifiers = childOfType(declaration, 'delegation_specifiers');
  return specifiers === undefined ? [] : descendants(specifiers, 'identifier').map((n) => n.text);
}

function firstArgument(call: Node): Node | undefined {
  const args = childOfType(call, 'value_arguments');
  const first = args === undefined ? undefined : childOfType(args, 'value_argument');
  return first === undefined ? undefined : children(first)[0];
}

function calleeName(call: Node): string | undefined {
  const callee = children(call)[0];
  if (callee?.type === 'identifier') return callee.text;
  if (callee?.type === 'navigation_expression') return children(callee).at(-1)?.text;
  return undefined;
}

function readModule(file: string, root: Node, constants: Map<string, string>): KotlinModule | null {
  const definition = descendants(root, 'call_expression').find(
    (call) => calleeName(call) === 'ModuleDefinition',
  );
  if (definition === undefined) return null;
  const body = descendants(definition, 'lambda_literal')[0];
  if (body === undefined) return null;
  const module: KotlinModule = { file, name: undefined, functions: new Map(), events: [] };
  let name: string | undefined;
  for (const statement of children(body)) {
    // `AsyncFunction("x") { ... }` is a call of a call; `AsyncFunction("x") Coroutine { ... }` an infix.
    const first = children(statement)[0];
    const call =
      statement.type === 'infix_expression' ||
      (statement.type === 'call_expression' && first?.type === 'call_expression')
        ? first
        : statement;
    if (call?.type !== 'call_expression') continue;
    const callee = calleeName(call);
    if (callee === 'Name') name = stringOf(firstArgument(call));
    if (callee === 'Events') {
      const args = childOfType(call, 'value_arguments');
      for (const arg of args === undefined ? [] : descendants(args, 'value_argument')) {
        const value = children(arg)[0];
        const text =
          stringOf(value) ?? (value === undefined ? undefined : constants.get(value.text));
        if (text !== undefined) module.events.push(text);
      }
    }
    if (callee !== 'AsyncFunction' && callee !== 'Function') continue;
    const functionName = stringOf(firstArgument(call));
    if (functionName === undefined) continue;
    const lambda = descendants(statement, 'lambda_literal')[0];
    const parameters = lambda === undefined ? undefined : childOfType(lambda, 'lambda_parameters');
    const params = (parameters === undefined ? [] : descendants(parameters, 'variable_declaration'))
      .map((declaration) => ({
        name: childOfType(declaration, 'identifier')?.text ?? '',
        type: typeText(children(declaration).at(-1)),
      }))
      // Expo hands a function that settles by itself its promise as a last argument; JS passes none.
      .filter((param) => param.type !== 'Promise');
    const typeArguments = childOfType(call, 'type_arguments');
    module.functions.set(functionName, {
      params,
      result:
        typeArguments === undefined
          ? undefined
          : typeText(childOfType(typeArguments, 'type_projection')),
    });
  }
  return { ...module, name };
}

export async function readKotlinBoundary(
  files: ReadonlyMap<string, string>,
): Promise<KotlinBoundary> {
  const parser = await kotlinParser();
  const boundary: KotlinBoundary = {
    records: new Map(),
    enums: new Map(),
    modules: new Map(),
    keyLiterals: [],
    runKeys: new Map(),
    constants: new Map(),
  };
  for (const [file, source] of files) {
    const root = parser.parse(source)?.rootNode;
    if (root === undefined) throw new Error(`${file} does not parse`);
    const constants = new Map<string, string>();
    for (const property of descendants(root, 'property_declaration')) {
      const value = stringOf(children(property).at(-1));
      const name = childOfType(
        childOfType(property, 'variable_declaration') ?? property,
        'identifier',
      );
      if (value !== undefined && name !== undefined) constants.set(name.text, value);
    }
    boundary.constants.set(file, constants);
    for (const declaration of [
      ...descendants(root, 'class_declaration'),
      ...descendants(root, 'object_declaration'),
    ]) {
      const className = childOfType(declaration, 'identifier')?.text ?? '';
      const body =
        childOfType(declaration, 'class_body') ?? childOfType(declaration, 'enum_class_body');
      if (body === undefined) continue;
      if (declaration.type === 'object_declaration' && className === 'RunKeys') {
        for (const property of descendants(body, 'property_declaration')) {
          const name = descendants(property, 'identifier')[0]?.text ?? '';
          boundary.runKeys.set(name, stringOf(children(property).at(-1)) ?? '');
        }
      }
      const bases = supertypes(declaration);
      if (bases.includes('Record')) {
        const fields = children(body)
          .filter((member) => member.type === 'property_declaration')
          .filter((member) => descendants(member, 'annotation').some((a) => a.text === '@Field'))
          .map((member) => {
            const variable = childOfType(member, 'variable_declaration');
            return {
              name: variable === undefined ? '' : (childOfType(variable, 'identifier')?.text ?? ''),
              type: typeText(variable === undefined ? undefined : children(variable).at(-1)),
              initial: children(member).at(-1)?.text ?? '',
            };
          });
        boundary.records.set(className, { file, fields });
      }
      if (bases.includes('Enumerable')) {
        boundary.enums.set(
          className,
          descendants(body, 'enum_entry').map(
            (entry) => stringOf(descendants(entry, 'string_literal')[0]) ?? '',
          ),
        );
      }
    }
    const module = readModule(file, root, constants);
    if (module !== null && module.name !== undefined) boundary.modules.set(module.name, module);
    for (const call of descendants(root, 'call_expression')) {
      const name = calleeName(call);
      const key = stringOf(firstArgument(call));
      if (name !== undefined && keyedCalls.test(name) && key !== undefined) {
        boundary.keyLiterals.push(`${file}:${call.startPosition.row + 1} ${name}("${key}")`);
      }
    }
  }
  return boundary;
}

/** The Kotlin type a declared kind arrives as. */
export function kotlinType(kind: Kind): string {
  switch (kind.kind) {
    case 'text':
      return 'String';
    case 'int':
      return 'Int';
    case 'long':
      return 'Long';
    case 'double':
      return 'Double';
    case 'boolean':
      return 'Boolean';
    case 'map':
      return 'Map<String, Any?>';
    case 'nullable':
      return `${kotlinType(kind.of)}?`;
    case 'enum':
    case 'record':
      return kind.name;
  }
}

function enumsOf(record: RecordKind, found: Map<string, readonly string[]>): void {
  for (const field of Object.values(record.fields)) {
    const type = field.type.kind === 'nullable' ? field.type.of : field.type;
    if (type.kind === 'enum') found.set(type.name, type.values);
    if (type.kind === 'record') enumsOf(type, found);
  }
}

/** Every difference between the declaration and the Kotlin, each naming the record, function or key. */
export function boundaryMismatches(
  kotlin: KotlinBoundary,
  records: readonly RecordKind[],
  modules: readonly NativeModuleDeclaration[],
): string[] {
  const problems: string[] = [];
  const enums = new Map<string, readonly string[]>();
  for (const record of records) {
    enumsOf(record, enums);
    const kotlinRecord = kotlin.records.get(record.name);
    if (kotlinRecord === undefined) {
      problems.push(`record ${record.name}: no Kotlin Record class of that name`);
      continue;
    }
    const kotlinFields = new Map(kotlinRecord.fields.map((field) => [field.name, field]));
    for (const [name, field] of Object.entries(record.fields)) {
      const kotlinField = kotlinFields.get(name);
      const expected = kotlinType(
        field.optional && field.type.kind !== 'nullable'
          ? { kind: 'nullable', of: field.type }
          : field.type,
      );
      if (kotlinField === undefined) {
        problems.push(`record ${record.name}: field ${name} (${expected}) is missing in Kotlin`);
      } else if (kotlinField.type !== expected) {
        problems.push(
          `record ${record.name}: field ${name} is ${kotlinField.type} in Kotlin, declared ${expected}`,
        );
      } else if (field.optional && kotlinField.initial !== 'null') {
        problems.push(
          `record ${record.name}: optional field ${name} must default to null in Kotlin`,
        );
      }
    }
    for (const name of kotlinFields.keys()) {
      if (!(name in record.fields)) {
        problems.push(`record ${record.name}: Kotlin field ${name} is not declared on the JS side`);
      }
    }
  }
  for (const [name, values] of enums) {
    const kotlinValues = kotlin.enums.get(name);
    if (kotlinValues?.join() !== values.join()) {
      problems.push(
        `enum ${name}: Kotlin has [${kotlinValues?.join(', ') ?? 'nothing'}], declared [${values.join(', ')}]`,
      );
    }
  }
  for (const module of modules) {
    const kotlinModule = kotlin.modules.get(module.name);
    if (kotlinModule === undefined || kotlinModule.file !== module.file) {
      problems.push(`module ${module.name}: no Name("${module.name}") in ${module.file}`);
      continue;
    }
    for (const [name, declared] of Object.entries(module.functions)) {
      const kotlinFunction = kotlinModule.functions.get(name);
      if (kotlinFunction === undefined) {
        problems.push(`${module.name}.${name}: no AsyncFunction("${name}") in Kotlin`);
        continue;
      }
      const expected = declared.args.map(([argName, kind]) => `${argName}: ${kotlinType(kind)}`);
      const actual = kotlinFunction.params.map((param) => `${param.name}: ${param.type}`);
      if (expected.join(', ') !== actual.join(', ')) {
        problems.push(
          `${module.name}.${name}: Kotlin takes (${actual.join(', ')}), declared (${expected.join(', ')})`,
        );
      }
      const result = kotlinFunction.result;
      if (result !== undefined) {
        const kind = declared.result;
        // A result may be narrower in Kotlin than declared: JS checks for null that never comes.
        const allowed =
          kind === 'void'
            ? ['Unit']
            : [kotlinType(kind), ...(kind.kind === 'nullable' ? [kotlinType(kind.of)] : [])];
        if (!allowed.includes(result)) {
          problems.push(`${module.name}.${name}: Kotlin answers ${result}, declared ${allowed[0]}`);
        }
      }
    }
    for (const name of kotlinModule.functions.keys()) {
      if (!(name in module.functions)) {
        problems.push(`${module.name}.${name}: Kotlin function not declared on the JS side`);
      }
    }
    const declaredEvents = Object.keys(module.events);
    if (declaredEvents.join() !== kotlinModule.events.join()) {
      problems.push(
        `${module.name}: Kotlin sends events [${kotlinModule.events.join(', ')}], declared [${declaredEvents.join(', ')}]`,
      );
    }
  }
  for (const literal of kotlin.keyLiterals) {
    problems.push(`key written as text, not through RunKeys: ${literal}`);
  }
  const keyTexts = [...kotlin.runKeys.values()];
  for (const [name, value] of kotlin.runKeys) {
    if (keyTexts.indexOf(value) !== keyTexts.lastIndexOf(value)) {
      problems.push(`RunKeys.${name}: "${value}" is used by another key too`);
    }
  }
  return problems;
}
