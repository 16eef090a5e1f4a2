/*
 * Reads the source text of the app and checks two rules on its imports: no circle among files at
 * run time, and no import against the permitted direction between folders. Imports are found with
 * regular expressions rather than a compiler. Each rule is first tried on small made-up probes, so
 * an empty result on the real tree means that nothing was found and not that the search is blind.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from this one, so the result does not depend on where the tests are started.
 */
const ROOT = join(dirname(new URL(import.meta.url).pathname), '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    // Installed packages are skipped at any depth; other folders are walked in full.
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Relative imports that exist at run time: `import type` is erased and cannot tie a circle. */
export function runtimeImports(file: string, text: string): string[] {
  const out: string[] = [];
  // The path must begin with a dot, so packages are left out. The lookahead drops `import type`
  // and `export type`, while a list with an inline `type` inside the braces still counts. The list
  // may span several lines.
  const re = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm;
  // Resolved against the importing file to match the graph's keys: './b.ts' in 'a.ts' becomes
  // 'b.ts'.
  for (const m of text.matchAll(re)) out.push(normalize(join(dirname(file), m[1]!)));
  return out;
}

/** Every circle in the graph, each as the files along it. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  // A file is 'open' while it lies on the current path and 'done' once all its imports were
  // followed; without an entry it is still unvisited.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (n: string) => {
    state.set(n, 'open');
    path.push(n);
    for (const m of graph.get(n) ?? []) {
      // An import of an open file closes a circle, cut from where that file stands on the path.
      // With the path a.ts, b.ts and an import of a.ts, the result is a.ts, b.ts, a.ts.
      if (state.get(m) === 'open') found.push([...path.slice(path.indexOf(m)), m]);
      else if (!state.has(m)) visit(m);
    }
    path.pop();
    state.set(n, 'done');
  };
  // Starts from every unvisited file, since one start need not reach the whole graph.
  for (const n of graph.keys()) if (!state.has(n)) visit(n);
  return found;
}

describe('import graph', () => {
  it('finds a circle through a probe pair and ignores type-only imports', () => {
    const graph = new Map([
      ['a.ts', runtimeImports('a.ts', "import { b } from './b.ts';")],
      ['b.ts', runtimeImports('b.ts', "import { a } from './a.ts';\nimport type { C } from './c.ts';")],
      ['c.ts', runtimeImports('c.ts', "import type { B } from './b.ts';")],
    ]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'a.ts']]);
  });

  it.each(['src', 'server'])('%s has no import circle', (dir) => {
    const graph = new Map(
      sources(join(ROOT, dir)).map((f) => [f, runtimeImports(f, readFileSync(f, 'utf8'))] as const),
    );
    // Joined into readable chains so that a failure names the files along the circle.
    expect(circles(graph).map((c) => c.map((f) => relative(ROOT, f)).join(' → '))).toEqual([]);
  });
});

/** Every relative import, types included: a type from the wrong room ties the rooms as much as a value. */
function allImports(file: string, text: string): string[] {
  const out: string[] = [];
  const re = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm;
  // Made relative to the root, because the forbidden pairs are compared as path prefixes.
  for (const m of text.matchAll(re)) out.push(relative(ROOT, normalize(join(dirname(file), m[1]!))));
  return out;
}

// Data flows one way: screens use resources, resources use the core, the core uses the platform's ports.
const FORBIDDEN: readonly (readonly [from: string, to: string])[] = [
  ['src/platform/', 'src/core/'],
  ['src/platform/', 'src/resources/'],
  ['src/platform/', 'src/ui/'],
  ['src/core/', 'src/resources/'],
  ['src/core/', 'src/ui/'],
  ['src/resources/', 'src/ui/'],
  ['src/ui/common/', 'src/ui/tho/'],
  ['lib/', 'src/'],
  ['lib/', 'server/'],
];

/** The imports of `files` that go where `FORBIDDEN` says they may not, as "from → to". */
export function wrongWay(files: readonly { path: string; text: string }[]): string[] {
  return files.flatMap(({ path, text }) =>
    allImports(join(ROOT, path), text)
      .filter((to) => FORBIDDEN.some(([a, b]) => path.startsWith(a) && to.startsWith(b)))
      .map((to) => `${path} → ${to}`),
  );
}

describe('import direction', () => {
  it('names a probe that imports against the flow, types included', () => {
    // The third probe is absent from the result: a worker screen may use the common folder, and
    // only the reverse is forbidden.
    expect(
      wrongWay([
        { path: 'src/platform/probe.ts', text: "import type { Api } from '../core/api.ts';" },
        { path: 'src/ui/common/probe.tsx', text: "import { HomeTho } from '../tho/home_tho.tsx';" },
        { path: 'src/ui/tho/probe.tsx', text: "import { toast } from '../common/shell.tsx';" },
      ]),
    ).toEqual([
      'src/platform/probe.ts → src/core/api.ts',
      'src/ui/common/probe.tsx → src/ui/tho/home_tho.tsx',
    ]);
  });

  it('holds in the app and the shared readers (tests may reach across to drive what they test)', () => {
    const files = ['src', 'lib']
      .flatMap((d) => sources(join(ROOT, d)))
      .filter((f) => !/\.test\.tsx?$/.test(f))
      .map((f) => ({ path: relative(ROOT, f), text: readFileSync(f, 'utf8') }));
    expect(wrongWay(files)).toEqual([]);
  });
});
