import { readFileSync } from 'node:fs';
import { parseAst, type Plugin } from 'vite';

/**
 * Vue's exports that only later chunks use (Vant's popups and fields, the pages' directives), never
 * the entry bundle. Each Vue runtime package is one module, so whatever any chunk imports from it
 * is bundled with the entry, which loads Vue. `vueLater()` moves the declarations only these
 * exports need into modules of their own, which only the imports of these names reach.
 */
export const LATER_EXPORTS = {
  core: ['Teleport', 'BaseTransition', 'BaseTransitionPropsValidators', 'resolveTransitionHooks', 'useTransitionState', 'getTransitionRawChildren', 'withDirectives'],
  dom: ['Transition', 'TransitionGroup', 'vShow', 'vModelText', 'vModelCheckbox', 'vModelRadio', 'vModelSelect', 'vModelDynamic'],
} as const;
/** Exports for server rendering, which this app never does: they do not hold the later code in the runtime. */
const SERVER_ONLY = new Set(['initDirectivesForSSR']);

type Part = keyof typeof LATER_EXPORTS;
const PARTS: readonly Part[] = ['core', 'dom'];
const FACADE = '\0vue-later';
const FACADE_IMPORT = 'virtual:vue-later';
const partId = (part: Part) => `\0vue-later-${part}`;
const RUNTIME: Record<Part, RegExp> = {
  core: /[\\/]@vue[\\/]runtime-core[\\/]dist[\\/]runtime-core\.esm-bundler\.js$/,
  dom: /[\\/]@vue[\\/]runtime-dom[\\/]dist[\\/]runtime-dom\.esm-bundler\.js$/,
};

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}
interface Specifier {
  type: string;
  imported?: { name?: string; value?: string };
  local: { name: string };
  exported?: { name?: string; value?: string };
}

const program = (code: string) => (parseAst(code) as unknown as { body: Node[] }).body;
const nameOf = (id: { name?: string; value?: string } | undefined) => id?.name ?? id?.value ?? '';

/** Every identifier name in a subtree: a superset of what it refers to, which errs towards keeping code where it is. */
function identifiers(node: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(node)) node.forEach((child) => identifiers(child, into));
  else if (node && typeof node === 'object') {
    const n = node as Node;
    if (n.type === 'Identifier' && typeof n.name === 'string') into.add(n.name);
    for (const key of Object.keys(n)) if (key !== 'type') identifiers(n[key], into);
  }
  return into;
}

function declaredBy(statement: Node): string[] {
  if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') return [nameOf(statement.id as { name?: string })];
  if (statement.type === 'VariableDeclaration') return [...identifiers((statement.declarations as Node[]).map((d) => d.id))];
  return [];
}

export interface SplitOptions {
  /** The exports to move out. */
  later: readonly string[];
  /** How the moved code imports the module's own bindings it shares with the rest. */
  internalName: (name: string) => string;
  /** The module the moved code imports those from (the runtime module itself). */
  runtimeId: string;
  /** Imports the moved code takes from another split part instead: source → [part id, names]. */
  redirect?: Record<string, { to: string; names: ReadonlySet<string> }>;
  /** Exports whose code does not hold later code in the module. */
  ignoredExports?: ReadonlySet<string>;
}

export interface Split {
  /** The moved declarations, with the imports they need and the later exports. */
  code: string;
  /** The module's own bindings the moved code imports back (to be exported by `internalName`). */
  internals: string[];
}

/**
 * Splits one runtime module: the declarations reachable from its later exports and from nothing
 * else it exports or runs are copied out; what they share with the rest (module state above all)
 * stays and is imported back, so there is one of each. The module itself is left whole: nothing
 * imports the later names from it any more, so its copies of the moved code are dropped unused.
 */
export function splitRuntime(source: string, options: SplitOptions): Split {
  const owner = new Map<string, Node>();
  const exportsOf = new Map<string, string>();
  const imports: Node[] = [];
  const alwaysRun: Node[] = [];
  for (const statement of program(source)) {
    if (statement.type === 'ImportDeclaration') imports.push(statement);
    else if (statement.type === 'ExportAllDeclaration' || statement.type === 'EmptyStatement') continue;
    else if (statement.type === 'ExportNamedDeclaration' && statement.source) continue;
    else if (statement.type === 'ExportNamedDeclaration' && !statement.declaration) {
      for (const spec of statement.specifiers as Specifier[]) exportsOf.set(nameOf(spec.exported), spec.local.name);
    } else if (statement.type.startsWith('Export')) throw new Error('vue-later: an inline export, which this split does not read');
    else {
      const own = declaredBy(statement);
      if (own.length === 0) alwaysRun.push(statement);
      for (const name of own) owner.set(name, statement);
    }
  }
  const refs = new Map<Node, Set<string>>();
  const refsOf = (statement: Node) => {
    let found = refs.get(statement);
    if (!found) refs.set(statement, (found = identifiers(statement)));
    return found;
  };
  const closure = (roots: Iterable<Node>) => {
    const seen = new Set<Node>();
    const visit = (statement: Node) => {
      if (seen.has(statement)) return;
      seen.add(statement);
      for (const name of refsOf(statement)) {
        const next = owner.get(name);
        if (next) visit(next);
      }
    };
    for (const root of roots) visit(root);
    return seen;
  };
  const declarationOf = (exported: string) => {
    const statement = owner.get(exportsOf.get(exported) ?? '');
    if (!statement) throw new Error(`vue-later: the runtime does not export ${exported}`);
    return statement;
  };
  const laterNames = new Set(options.later);
  const others = [...exportsOf.keys()].filter((name) => !laterNames.has(name) && !options.ignoredExports?.has(name) && owner.has(exportsOf.get(name)!));
  const kept = closure([...alwaysRun, ...others.map(declarationOf)]);
  for (const name of options.later) {
    if (kept.has(declarationOf(name))) throw new Error(`vue-later: ${name} is used by the rest of the runtime`);
  }
  const moved = [...closure(options.later.map(declarationOf))].filter((statement) => !kept.has(statement)).sort((a, b) => a.start - b.start);
  const movedNames = new Set(moved.flatMap(declaredBy));
  const used = new Set(moved.flatMap((statement) => [...refsOf(statement)]));
  const internals = [...used].filter((name) => owner.has(name) && !movedNames.has(name));

  const list = (specs: Specifier[]) => specs.map((spec) => `${nameOf(spec.imported)} as ${spec.local.name}`).join(', ');
  const lines: string[] = [];
  if (internals.length) lines.push(`import { ${internals.map((name) => `${options.internalName(name)} as ${name}`).join(', ')} } from ${JSON.stringify(options.runtimeId)};`);
  for (const statement of imports) {
    const from = (statement.source as { value: string }).value;
    const specs = (statement.specifiers as Specifier[]).filter((spec) => used.has(spec.local.name));
    if (specs.some((spec) => spec.type !== 'ImportSpecifier')) throw new Error('vue-later: a default or namespace import, which this split does not read');
    const redirect = options.redirect?.[from];
    const elsewhere = specs.filter((spec) => redirect?.names.has(nameOf(spec.imported)));
    const rest = specs.filter((spec) => !elsewhere.includes(spec));
    if (rest.length) lines.push(`import { ${list(rest)} } from ${JSON.stringify(from)};`);
    if (elsewhere.length) lines.push(`import { ${list(elsewhere)} } from ${JSON.stringify(redirect!.to)};`);
  }
  for (const statement of moved) lines.push(source.slice(statement.start, statement.end));
  lines.push(`export { ${options.later.map((name) => `${exportsOf.get(name)} as ${name}`).join(', ')} };`);
  return { code: lines.join('\n'), internals };
}

/**
 * Rewrites a module's named imports of `names` from "vue" into an import from `facade`, on the same
 * line; null when there is none.
 */
export function rewriteVueImports(code: string, names: ReadonlySet<string>, facade: string): string | null {
  if (!/from\s*["']vue["']/.test(code)) return null;
  const edits: { start: number; end: number; text: string }[] = [];
  for (const statement of program(code)) {
    if (statement.type !== 'ImportDeclaration' || (statement.source as { value: string }).value !== 'vue') continue;
    if (statement.importKind === 'type') continue;
    const specs = statement.specifiers as Specifier[];
    // A default or namespace import of "vue" (none in the app or Vant) is left as it is.
    if (specs.some((spec) => spec.type !== 'ImportSpecifier')) continue;
    const late = specs.filter((spec) => names.has(nameOf(spec.imported)));
    if (late.length === 0) continue;
    const rest = specs.filter((spec) => !late.includes(spec));
    const list = (group: Specifier[]) => group.map((spec) => `${nameOf(spec.imported)} as ${spec.local.name}`).join(', ');
    const text = [`import { ${list(late)} } from ${JSON.stringify(facade)};`, ...(rest.length ? [`import { ${list(rest)} } from "vue";`] : [])].join(' ');
    edits.push({ start: statement.start, end: statement.end, text });
  }
  let out = code;
  for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  return edits.length ? out : null;
}

/**
 * The build's split of Vue: `LATER_EXPORTS` come from modules of their own, so they load with the
 * chunks that use them. Stops the build when the entry bundle would still take one of them.
 */
export function vueLater(later: Record<Part, readonly string[]> = LATER_EXPORTS): Plugin {
  const laterNames = new Set(PARTS.flatMap((part) => later[part]));
  const internalName = (part: Part) => (name: string) => `__vue_later_${part}_${name}`;
  const splits: Partial<Record<Part, Split>> = {};
  let root = '';
  return {
    name: 'kelvaro-vue-later',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      const dom = await this.resolve('@vue/runtime-dom', `${root}/index.html`);
      const core = dom && (await this.resolve('@vue/runtime-core', dom.id));
      if (!dom || !core) throw new Error('vue-later: the Vue runtime does not resolve');
      splits.core = splitRuntime(readFileSync(core.id, 'utf8'), { later: later.core, internalName: internalName('core'), runtimeId: core.id, ignoredExports: SERVER_ONLY });
      splits.dom = splitRuntime(readFileSync(dom.id, 'utf8'), {
        later: later.dom,
        internalName: internalName('dom'),
        runtimeId: dom.id,
        redirect: { '@vue/runtime-core': { to: partId('core'), names: new Set(later.core) } },
        ignoredExports: SERVER_ONLY,
      });
    },
    resolveId(id) {
      if (id === FACADE_IMPORT) return FACADE;
      return PARTS.some((part) => id === partId(part)) ? id : null;
    },
    load(id) {
      if (id === FACADE) return PARTS.map((part) => `export { ${later[part].join(', ')} } from ${JSON.stringify(partId(part))};`).join('\n');
      const part = PARTS.find((p) => id === partId(p));
      return part ? { code: splits[part]!.code, moduleSideEffects: false } : null;
    },
    transform(code, id) {
      const part = PARTS.find((p) => RUNTIME[p].test(id));
      if (part) {
        const internals = splits[part]!.internals;
        const exported = internals.map((name) => `${name} as ${internalName(part)(name)}`).join(', ');
        return internals.length ? { code: `${code}\nexport { ${exported} };\n`, map: null } : null;
      }
      if (id.startsWith('\0') || /[\\/]node_modules[\\/](@vue|vue)[\\/]/.test(id)) return null;
      const out = rewriteVueImports(code, laterNames, FACADE_IMPORT);
      return out === null ? null : { code: out, map: null };
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isEntry || !output.moduleIds.some((id) => id.startsWith(FACADE))) continue;
        const importers = (this.getModuleInfo(FACADE)?.importers ?? []).filter((id) => output.moduleIds.includes(id));
        throw new Error(`vue-later: the entry bundle takes later Vue exports (in ${importers.join(', ')}); take them off the later list`);
      }
    },
  };
}
