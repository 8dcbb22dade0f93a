// The member tables of android/NATIVE-CONTRACT.md, made from the TurboModule specs as React Native's
// codegen reads them, so the document and the specs cannot drift apart. `npm run native-contract`
// rewrites the tables in place; a test fails while the document holds other tables than these.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const CONTRACT_FILE = join(root, 'android', 'NATIVE-CONTRACT.md');
export const SPEC_FILES = ['NativeCorvane', 'NativeZephLinks', 'NativeZephOem'].map((name) =>
  join(root, 'src', 'platform', 'native', 'specs', `${name}.ts`),
);

/**
 * One loose shape for every kind of node: `type` decides which optional fields are there, and the
 * compiler does not check that link. The casts in `describe` rest on it, for example `elementType`
 * for arrays and promises.
 */
interface TypeAnnotation {
  readonly type: string;
  readonly typeAnnotation?: TypeAnnotation;
  readonly elementType?: TypeAnnotation;
  readonly properties?: readonly Property[];
  readonly dictionaryValueType?: TypeAnnotation;
  readonly name?: string;
  readonly params?: readonly Property[];
  readonly returnTypeAnnotation?: TypeAnnotation;
}

/**
 * Serves for methods, parameters, event emitters and map keys alike, as each is a name with a
 * type.
 */
interface Property {
  readonly name: string;
  readonly optional: boolean;
  readonly typeAnnotation: TypeAnnotation;
}

export interface ModuleSchema {
  readonly moduleName: string;
  readonly aliasMap: Readonly<Record<string, { readonly properties: readonly Property[] }>>;
  readonly spec: {
    readonly methods: readonly Property[];
    readonly eventEmitters: readonly Property[];
  };
}

/** The specs as codegen parses them: one module each. */
export function readSpecs(): ModuleSchema[] {
  // An ES module has no `require` of its own, and the parser is loaded by a path inside the
  // codegen package. The cast below is unchecked, so a codegen update that moves or reshapes the
  // parser shows up only at run time.
  const require = createRequire(import.meta.url);
  const { TypeScriptParser } = require('@react-native/codegen/lib/parsers/typescript/parser.js') as {
    TypeScriptParser: new () => { parseFile(file: string): { modules: Record<string, ModuleSchema> } };
  };
  const parser = new TypeScriptParser();
  return SPEC_FILES.map((file) => {
    const modules = Object.values(parser.parseFile(file).modules);
    // The tables are made per module, so a spec file with none or several stops the run.
    if (modules.length !== 1 || modules[0] === undefined) throw new Error(`${file} holds no single module`);
    return modules[0];
  });
}

const PRIMITIVES: Readonly<Record<string, string>> = {
  StringTypeAnnotation: 'text',
  BooleanTypeAnnotation: 'boolean',
  Int32TypeAnnotation: '32-bit integer',
  DoubleTypeAnnotation: 'number',
  VoidTypeAnnotation: 'nothing',
};

/**
 * Builds the wording from the outside in, calling itself for nested types: a nullable array of
 * strings becomes "list of text or null".
 */
function describe(annotation: TypeAnnotation): string {
  const primitive = PRIMITIVES[annotation.type];
  if (primitive !== undefined) return primitive;
  switch (annotation.type) {
    case 'NullableTypeAnnotation':
      return `${describe(annotation.typeAnnotation as TypeAnnotation)} or null`;
    // A promise is described by what it resolves to, so the Reply column does not show that the
    // method is asynchronous.
    case 'PromiseTypeAnnotation':
      return describe(annotation.elementType as TypeAnnotation);
    case 'ArrayTypeAnnotation':
      return `list of ${describe(annotation.elementType as TypeAnnotation)}`;
    // Only the name is given here; the keys are listed in the table that `mapsTables` makes for
    // the alias.
    case 'TypeAliasTypeAnnotation':
      return `map \`${annotation.name}\``;
    case 'GenericObjectTypeAnnotation':
      return annotation.dictionaryValueType
        ? `map of text to ${describe(annotation.dictionaryValueType)}`
        : 'map';
    case 'ObjectTypeAnnotation':
      return `map {${(annotation.properties ?? []).map((p) => `"${p.name}"`).join(', ')}}`;
    default:
      // An unknown kind of type stops the run, so a new one in a spec cannot slip into the
      // document as a blank or misleading cell.
      throw new Error(`no description for ${annotation.type}`);
  }
}

/**
 * A bare "|" would end the table cell early and shift the columns after it.
 */
const cell = (text: string): string => text.replaceAll('|', '\\|');

function methodsTable(module: ModuleSchema): string[] {
  const rows = module.spec.methods.map((method) => {
    const fn = method.typeAnnotation;
    const params = fn.params ?? [];
    // Several parameters share one cell, in declaration order and without their names.
    const argument = params.length === 0 ? 'none' : params.map((p) => describe(p.typeAnnotation)).join(', ');
    return `| "${method.name}" | ${cell(argument)} | ${cell(describe(fn.returnTypeAnnotation as TypeAnnotation))} |`;
  });
  return ['| Method | Argument | Reply |', '|---|---|---|', ...rows];
}

function emittersTable(module: ModuleSchema): string[] {
  // An emitter's own annotation wraps the event's type, so one level is taken off before
  // describing it.
  const rows = module.spec.eventEmitters.map(
    (emitter) =>
      `| "${emitter.name}" | ${cell(describe(emitter.typeAnnotation.typeAnnotation as TypeAnnotation))} |`,
  );
  // The leading empty string puts a blank line after the methods table; without it Markdown would
  // read these rows as part of that table. A module without emitters adds nothing.
  return rows.length === 0 ? [] : ['', '| Event emitter | Event |', '|---|---|', ...rows];
}

function mapsTables(module: ModuleSchema): string[] {
  const out: string[] = [];
  for (const [name, alias] of Object.entries(module.aliasMap)) {
    out.push('', `Map \`${name}\`:`, '', '| Key | Value | Required |', '|---|---|---|');
    for (const property of alias.properties) {
      out.push(
        `| "${property.name}" | ${cell(describe(property.typeAnnotation))} | ${property.optional ? 'no' : 'yes'} |`,
      );
    }
  }
  return out;
}

/** The generated block of one module, without its markers. */
export function renderModule(module: ModuleSchema): string {
  return [
    `TurboModule "${module.moduleName}".`,
    '',
    ...methodsTable(module),
    ...emittersTable(module),
    ...mapsTables(module),
  ].join('\n');
}

/**
 * The lazy match stops at the first end marker. A greedy one would run to the last marker in the
 * document and swallow the blocks of other modules. The two groups keep the markers themselves.
 */
const block = (name: string): RegExp =>
  new RegExp(`(<!-- generated from the ${name} spec -->)[\\s\\S]*?(<!-- end of generated part -->)`);

/** The document with every module's block made anew. */
export function regenerate(document: string, modules: readonly ModuleSchema[]): string {
  let out = document;
  for (const module of modules) {
    const pattern = block(module.moduleName);
    if (!pattern.test(out)) throw new Error(`the document has no block for ${module.moduleName}`);
    // The replacement is a function because a "$" in a replacement string has a special meaning.
    // Both markers are put back, so the next run finds the block again.
    out = out.replace(
      pattern,
      (_, start: string, end: string) => `${start}\n\n${renderModule(module)}\n\n${end}`,
    );
  }
  return out;
}

// Writes only when run as a script; importing the module, to compare the tables for instance,
// leaves the document untouched.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(CONTRACT_FILE, regenerate(readFileSync(CONTRACT_FILE, 'utf8'), readSpecs()));
}
