// The layers of src/ and the one import rule, checked on every run: a file imports only from its
// own folder or from a folder of lower rank (type-only imports included), folders of equal rank
// never import each other, page code imports only the shared pure modules, and nothing imports
// in a circle.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import test from 'node:test';
import ts from 'typescript';

const SRC = new URL('../src/', import.meta.url).pathname;

/** The layer of a file under src/: its name, its rank, and whether it runs in a Chromium page. */
interface Layer {
  name: string;
  rank: number;
  page: boolean;
}

const CONTROLLER_LAYERS: Record<string, number> = {
  shell: 1,
  model: 2,
  game: 3,
  capture: 3,
  media: 3,
  storage: 3,
  summary: 3,
  controller: 4,
};
const UI_PAGE_SCRIPTS = new Set(['app.ts', 'gold-charts.ts', 'plus.ts']);

export function layerOf(file: string): Layer | null {
  const parts = file.split('/');
  if (parts[0] === 'shared' || (parts.length === 1 && !UI_PAGE_SCRIPTS.has(parts[0]))) return { name: 'shared', rank: 0, page: false };
  if (parts[0] === 'app' || (parts.length === 1 && UI_PAGE_SCRIPTS.has(parts[0]))) return { name: 'ui-page', rank: 0, page: true };
  if (parts[0] !== 'desktop') return null;
  if (parts.length === 2) return { name: 'main', rank: 5, page: false };
  if (parts[1] === 'pages') return { name: 'pages', rank: 0, page: true };
  const rank = CONTROLLER_LAYERS[parts[1]];
  return rank === undefined ? null : { name: parts[1], rank, page: false };
}

/** Why importing `to` from `from` breaks the rule, or null when it is allowed. */
export function forbidden(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  if (!a) return `${from} lies in no layer`;
  if (!b) return `${to} lies in no layer`;
  if (a.name === b.name) return null;
  if (a.page) return b.name === 'shared' ? null : `page code (${a.name}) may import only the shared modules, not ${b.name}`;
  if (b.page) return `${a.name} may not import page code (${b.name})`;
  if (b.rank < a.rank) return null;
  return b.rank === a.rank ? `${a.name} and ${b.name} have the same rank and may not import each other` : `${a.name} (rank ${a.rank}) may not import ${b.name} (rank ${b.rank})`;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'assets' ? [] : sourceFiles(path);
    return /\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every import of every file under src/, resolved to files under src/ where it is relative. */
function importGraph(): Map<string, { specifier: string; target: string | null }[]> {
  const graph = new Map<string, { specifier: string; target: string | null }[]>();
  for (const path of sourceFiles(SRC)) {
    const info = ts.preProcessFile(readFileSync(path, 'utf8'), true, true);
    const file = relative(SRC, path);
    graph.set(
      file,
      info.importedFiles.map(({ fileName }) => ({
        specifier: fileName,
        target: fileName.startsWith('.') ? relative(SRC, resolve(dirname(path), fileName)) : null,
      })),
    );
  }
  return graph;
}

/** The first circle found in the graph, as the list of files along it, or null. */
function findCircle(graph: Map<string, { target: string | null }[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null;
    if (state.get(file) === 'open') return [...path.slice(path.indexOf(file)), file];
    state.set(file, 'open');
    path.push(file);
    for (const { target } of graph.get(file) ?? []) {
      if (!target || !graph.has(target)) continue;
      const circle = visit(target);
      if (circle) return circle;
    }
    path.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

test('every import under src/ keeps the layer rule', () => {
  const problems: string[] = [];
  for (const [file, imports] of importGraph()) {
    const layer = layerOf(file);
    for (const { specifier, target } of imports) {
      if (target === null) {
        // Packages and Node's modules are for the controller's layers only.
        if (layer && (layer.page || layer.name === 'shared')) problems.push(`${file} imports '${specifier}': ${layer.name} code imports no packages or Node modules`);
        continue;
      }
      const why = forbidden(file, target);
      if (why) problems.push(`${file} imports ${target}: ${why}`);
    }
  }
  assert.deepEqual(problems, []);
});

test('no file under src/ imports in a circle', () => {
  const circle = findCircle(importGraph());
  assert.equal(circle, null, circle ? `import circle: ${circle.join(' -> ')}` : '');
});

test('the rule itself', () => {
  const cases: [string, string, boolean][] = [
    ['desktop/media/finalize.ts', 'desktop/shell/files.ts', true],
    ['desktop/media/finalize.ts', 'shared/records.ts', true],
    ['desktop/media/finalize.ts', 'core.ts', true],
    ['desktop/media/conversion-worker.ts', 'desktop/media/finalize.ts', true],
    ['desktop/media/conversion-worker.ts', 'desktop/storage/storage.ts', false],
    ['desktop/shell/server.ts', 'desktop/model/library.ts', false],
    ['desktop/controller/poll.ts', 'desktop/summary/summary-lookup.ts', true],
    ['desktop/main.ts', 'desktop/controller/poll.ts', true],
    ['desktop/controller/poll.ts', 'desktop/main.ts', false],
    ['desktop/pages/capture-bridge.ts', 'desktop/pages/bridge-client.ts', true],
    ['desktop/pages/capture-bridge.ts', 'shared/protocol.ts', true],
    ['desktop/pages/capture-bridge.ts', 'desktop/shell/server.ts', false],
    ['app/library/list.ts', 'core.ts', true],
    ['app/library/list.ts', 'desktop/model/library.ts', false],
    ['shared/records.ts', 'desktop/summary/match-summary.ts', false],
    ['desktop/shell/server.ts', 'desktop/pages/bridge-client.ts', false],
  ];
  for (const [from, to, allowed] of cases) assert.equal(forbidden(from, to) === null, allowed, `${from} -> ${to}`);
});
