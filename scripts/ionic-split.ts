/**
 * Ionic's Vue package keeps every component wrapper, overlay and overlay controller in its one module,
 * so each Ionic element that any page uses would load before the first screen. This build step gives
 * each of them a module of its own, made from the package's own definition, and points the app's
 * imports of them there: a component then loads with the chunk of the page that uses it.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** A wrapper the package defines with one of its factories, as a module of its own. */
export interface SplitExport {
  name: string;
  source: string;
  /** The package's own internals the module imports (hand-written components only). */
  internals?: string[];
}

const PREFIX = '\0ionic-split:';
const FACTORIES = ['defineContainer', 'defineOverlayContainer', 'createController', 'VueDelegate'];
const START = /^const (\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|createController)\(/;

/** The package's named imports: local name → [imported name, module]. */
function importsOf(code: string): Map<string, [string, string]> {
  const found = new Map<string, [string, string]>();
  for (const m of code.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const part of m[1]!.split(',')) {
      const [imported, local] = part.trim().split(/\s+as\s+/);
      if (imported) found.set(local ?? imported, [imported, m[2]!]);
    }
  }
  return found;
}

/**
 * Components the package writes out by hand rather than with a factory. The tab bar's and the icon's
 * element definitions, and the back button's, would otherwise load before the first screen.
 */
export const HAND_WRITTEN = ['IonIcon', 'IonBackButton', 'IonTabs', 'IonTabBar', 'IonTabButton'];

/** Prefix under which the package exports the internals that split hand-written components use. */
const INTERNAL = '__ionicSplit_';

/** The statement that begins at line `i`: it runs on while its lines are indented or close its brackets. */
function statementAt(lines: string[], i: number, name: string): string {
  let j = i;
  while (j + 1 < lines.length && /^(\s|\]|\)|\})/.test(lines[j + 1]!)) j++;
  const statement = lines.slice(i, j + 1).join('\n');
  if (!statement.trimEnd().endsWith(';')) throw new Error(`ionic-split: cannot read the definition of ${name}`);
  return statement;
}

/** Every wrapper of the package made by one of its factories, with the module text that defines it alone. */
export function splitExports(code: string): Map<string, SplitExport> {
  const imports = importsOf(code);
  const exported = new Set(
    [...code.matchAll(/^export \{([^}]*)\};$/gm)].flatMap((m) => m[1]!.split(',').map((s) => s.trim())),
  );
  const lines = code.split('\n');
  const out = new Map<string, SplitExport>();
  for (let i = 0; i < lines.length; i++) {
    const m = START.exec(lines[i]!);
    if (!m || !exported.has(m[1]!)) continue;
    let statement = statementAt(lines, i, m[1]!);
    const header: string[] = [`import { ${m[2]} } from '@ionic/vue';`];
    // Each of the package's own element and controller imports the statement names comes along under the same local name.
    for (const [local, [imported, from]] of imports) {
      if (from.startsWith('@ionic/core/components') && names(statement).has(local)) header.push(`import { ${imported} as ${local} } from '${from}';`);
    }
    statement = statement.replace(/^const /, 'export const ');
    out.set(m[1]!, { name: m[1]!, source: `${header.join('\n')}\n${statement}\n` });
  }
  // A hand-written component takes what it names from where the package has it: its imports, the
  // other split components, and the package's own internals, which the package then exports.
  const topLevel = new Set([...code.matchAll(/^(?:const|let|var|function|class) ([\w$]+)/gm)].map((m) => m[1]!));
  for (const name of HAND_WRITTEN) {
    const i = lines.findIndex((l) => l.startsWith(`const ${name} = `));
    if (i < 0 || !exported.has(name)) throw new Error(`ionic-split: ${name} is no longer defined the way this step reads`);
    const statement = statementAt(lines, i, name);
    const header: string[] = [];
    const internals: string[] = [];
    for (const id of names(statement)) {
      if (id === name) continue;
      if (out.has(id) || HAND_WRITTEN.includes(id)) header.push(`import { ${id} } from '${PREFIX}${id}';`);
      else if (imports.has(id)) header.push(`import { ${imports.get(id)![0]} as ${id} } from '${imports.get(id)![1]}';`);
      else if (topLevel.has(id)) internals.push(id);
    }
    if (internals.length) header.push(`import { ${internals.map((id) => `${INTERNAL}${id} as ${id}`).join(', ')} } from '@ionic/vue';`);
    out.set(name, { name, source: `${header.join('\n')}\n${statement.replace(/^const /, 'export const ')}\n`, internals });
  }
  return out;
}

/** The identifiers a module's code names, outside its comments and string literals. */
function names(code: string): Set<string> {
  const bare = code
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, '""')
    .replace(/\/\/[^\n]*/g, ' ');
  return new Set(bare.match(/(?<![\w$.])[A-Za-z_$][\w$]*/g) ?? []);
}

/** The package's text with the internals of the split hand-written components exported, and their definitions marked pure. */
export function packageWithInternals(code: string, split: ReadonlyMap<string, SplitExport>): string {
  let result = code;
  for (const name of HAND_WRITTEN) result = result.replace(new RegExp(`^const ${name} = (?!/\\*@__PURE__\\*/)`, 'm'), `const ${name} = /*@__PURE__*/ `);
  const internals = new Set([...split.values()].flatMap((e) => e.internals ?? []));
  const list = [...FACTORIES.map((f) => f), ...[...internals].map((id) => `${id} as ${INTERNAL}${id}`)];
  return `${result}\nexport { ${list.join(', ')} };\n`;
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g;

/** The app's imports from the package, with every split name taken from its own module. */
export function rewriteImports(code: string, split: ReadonlySet<string>): string | undefined {
  let changed = false;
  const result = code.replace(IMPORT, (whole, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (!spec) continue;
      const [imported, local] = spec.split(/\s+as\s+/);
      if (split.has(imported!)) moved.push(`import { ${imported} as ${local ?? imported} } from '${PREFIX}${imported}';`);
      else kept.push(spec);
    }
    if (moved.length === 0) return whole;
    changed = true;
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/vue';`] : []), ...moved].join('\n');
  });
  return changed ? result : undefined;
}

export function ionicSplit(): Plugin {
  let packageFile = '';
  let split = new Map<string, SplitExport>();
  return {
    name: 'tripnest-ionic-split',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const resolved = await this.resolve('@ionic/vue');
      if (!resolved) throw new Error('ionic-split: @ionic/vue cannot be found');
      packageFile = resolved.id;
      split = splitExports(readFileSync(packageFile, 'utf8'));
      // A package whose layout changed must stop the build rather than quietly load everything at start.
      for (const name of ['IonButton', 'IonPopover', 'alertController', ...HAND_WRITTEN]) {
        if (!split.has(name)) throw new Error(`ionic-split: ${name} is no longer defined the way this step reads`);
      }
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : undefined;
    },
    load(id) {
      return id.startsWith(PREFIX) ? split.get(id.slice(PREFIX.length))?.source : undefined;
    },
    transform(code, id) {
      if (id === packageFile) return packageWithInternals(code, split);
      if (id.startsWith('\0') || id.includes('/node_modules/') || !/\.(vue|ts)(\?|$)/.test(id)) return undefined;
      return rewriteImports(code, new Set(split.keys()));
    },
  };
}
