/**
 * Finds import cycles among the project's own modules, for the web build and for the Android
 * build (a module with platform files resolves to `.web` on the one, `.android`/`.native` on
 * the other): first among the imports that run, then with type-only imports counted too,
 * since a circle of types still ties the modules together for whoever changes them.
 * `import()` does not count: the module it loads runs after the importing one has finished,
 * which is how the lazy screens load theirs. The whole tree in one pass of the TypeScript
 * parser: the lint rule that did this followed every file's imports again and took most of
 * lint's time.
 *   npx tsx scripts/cycle-check.ts
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const SOURCE = /\.(ts|tsx|js|jsx|mjs|cjs)$/;
const SKIP_DIRS = new Set(['node_modules', '.git', '.expo', 'dist', 'coverage', 'artifacts', 'public', '.tmp', '.data']);
// Compiled output of the functions.
const SKIP_PATHS = new Set(['functions/lib', 'functions/lib-test']);
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];
export const PLATFORMS = { android: ['.android', '.native', ''], web: ['.web', ''] } as const;
export type Platform = keyof typeof PLATFORMS;

/** Every source file under `dir`, as paths relative to it. */
export function sourceFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const p = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name) && !SKIP_PATHS.has(p) && !entry.name.startsWith('dist-')) out.push(...sourceFiles(dir, p));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') && !entry.name.endsWith('.d.mts')) {
      out.push(p);
    }
  }
  return out;
}

/**
 * The relative specifiers a module imports: static imports and re-exports and `require()`, each
 * marked when it brings only types (`import type`, `import('…')` types), which vanish from the bundles.
 */
function importsOf(fileName: string, text: string): { specifier: string; typeOnly: boolean }[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('x') ? ts.ScriptKind.TSX : undefined);
  const found: { specifier: string; typeOnly: boolean }[] = [];
  const add = (node: ts.Node | undefined, typeOnly = false) => {
    if (node && ts.isStringLiteralLike(node) && node.text.startsWith('.')) found.push({ specifier: node.text, typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name && clause.namedBindings !== undefined && ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier, typeOnly);
    } else if (ts.isExportDeclaration(node)) {
      const typeOnly =
        node.isTypeOnly ||
        (node.exportClause !== undefined && ts.isNamedExports(node.exportClause) &&
          node.exportClause.elements.length > 0 && node.exportClause.elements.every((e) => e.isTypeOnly));
      add(node.moduleSpecifier, typeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.arguments.length === 1) {
      const callee = node.expression;
      if (ts.isIdentifier(callee) && callee.text === 'require') add(node.arguments[0]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file `specifier` names from `from`, as the bundler for `platform` resolves it; undefined for a non-source file. */
export function resolveImport(root: string, from: string, specifier: string, platform: Platform): string | undefined {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const isFile = (p: string) => existsSync(path.join(root, p)) && statSync(path.join(root, p)).isFile();
  if (SOURCE.test(base) && isFile(base)) return base;
  for (const stem of [base, `${base}/index`]) {
    for (const sub of PLATFORMS[platform]) {
      for (const ext of EXTENSIONS) if (isFile(`${stem}${sub}${ext}`)) return `${stem}${sub}${ext}`;
    }
  }
  return undefined;
}

/** Each cycle once, as a list of files that ends where it starts. */
export function findCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components; a component of more than one file, or a file
  // importing itself, is a cycle. One shortest loop through it is reported.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const strong = (v: string) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, order.get(w)!));
      }
    }
    if (low.get(v) === order.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) components.push(component);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!order.has(v)) strong(v);
  return components.map((component) => {
    const members = new Set(component);
    const start = [...component].sort()[0]!;
    // Breadth first from start back to start, inside the component.
    const previous = new Map<string, string>();
    const queue = [start];
    while (queue.length) {
      const v = queue.shift()!;
      for (const w of graph.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          const loop = [start];
          for (let u: string | undefined = v; u !== undefined && u !== start; u = previous.get(u)) loop.splice(1, 0, u);
          return [...loop, start];
        }
        if (!previous.has(w)) {
          previous.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}

export interface Cycle {
  platform: Platform;
  /** Whether only type-only imports close it (it does not run, but still ties the modules). */
  typesOnly?: true;
  cycle: string[];
}

/**
 * The cycles of the tree at `root` for each platform, each named once: those of imports that
 * run, then those that only a type-only import closes.
 */
export function projectCycles(root: string, files = sourceFiles(root)): Cycle[] {
  const imports = new Map(files.map((f) => [f, importsOf(f, readFileSync(path.join(root, f), 'utf8'))]));
  const graphOf = (platform: Platform, types: boolean) => {
    const graph = new Map<string, string[]>();
    for (const [file, specs] of imports) {
      const loaded = specs.filter((i) => types || !i.typeOnly);
      graph.set(file, loaded.flatMap((i) => resolveImport(root, file, i.specifier, platform) ?? []).filter((t) => imports.has(t)));
    }
    return graph;
  };
  const seen = new Set<string>();
  const running: Cycle[] = [];
  const typed: Cycle[] = [];
  for (const platform of Object.keys(PLATFORMS) as Platform[]) {
    const runs = graphOf(platform, false);
    const named = (cycle: string[]) => {
      const key = [...cycle.slice(1)].sort().join(' ');
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    };
    for (const cycle of findCycles(runs)) if (named(cycle)) running.push({ platform, cycle });
    for (const cycle of findCycles(graphOf(platform, true))) {
      // A loop of imports that all run is one of the cycles above, maybe named from elsewhere.
      const allRun = cycle.slice(1).every((to, i) => runs.get(cycle[i]!)!.includes(to));
      if (!allRun && named(cycle)) typed.push({ platform, typesOnly: true, cycle });
    }
  }
  return [...running, ...typed];
}

function main(): void {
  const root = path.join(__dirname, '..');
  const started = Date.now();
  const files = sourceFiles(root);
  const cycles = projectCycles(root, files);
  for (const { platform, typesOnly, cycle } of cycles) console.error(`import cycle (${platform}${typesOnly ? ', type-only imports' : ''}): ${cycle.join(' -> ')}`);
  console.log(`${files.length} modules, ${cycles.length} import cycle${cycles.length === 1 ? '' : 's'} (${Date.now() - started} ms)`);
  if (cycles.length) process.exit(1);
}

if (require.main === module) main();
