// The layers of src/ and the one import rule, checked on every run: a file imports only from its
// own folder or from a folder of lower rank (type-only imports included), folders of equal rank
// never import each other, page code imports only the shared pure modules, a screen of the UI
// page imports the frame (app/shell/) but no other screen, nothing imports in a circle, and page
// code keeps no copy of a type that shared/ declares.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import test from 'node:test';
import ts from 'typescript';
import pageEntries from '../scripts/page-entries.json' with { type: 'json' };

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
/** The UI page's top-level scripts, from the one list of page entries the build reads. */
const UI_PAGE_SCRIPTS = new Set<string>(pageEntries.uiPageScripts);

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

/** The part of the UI page a file belongs to: `shell` (the frame), a screen folder, or `entry` (the top-level page scripts). */
export function screenOf(file: string): string {
  const parts = file.split('/');
  return parts[0] === 'app' && parts.length > 2 ? parts[1] : parts[0] === 'app' ? 'app' : 'entry';
}

/** Inside the UI page: the entries may use everything, a screen only itself and the frame, the frame no screen. */
function screenRule(from: string, to: string): string | null {
  const a = screenOf(from);
  const b = screenOf(to);
  if (a === 'app' || b === 'app') return `${a === 'app' ? from : to} lies in no folder of app/: the frame is app/shell/, each screen a folder of its own`;
  if (a === 'entry' || a === b || b === 'shell') return null;
  if (b === 'entry') return `app/ code may not import a page script (${to})`;
  if (a === 'shell') return `app/shell/ is the frame and imports no screen (${b})`;
  return `the ${a} screen may import app/shell/ and shared code, not another screen's files (${b})`;
}

/** Why importing `to` from `from` breaks the rule, or null when it is allowed. */
export function forbidden(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  if (!a) return `${from} lies in no layer`;
  if (!b) return `${to} lies in no layer`;
  if (a.name === b.name) return a.name === 'ui-page' ? screenRule(from, to) : null;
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

/** The types a file declares at its top level (interfaces, type aliases, enums, classes), each with whether it is exported. */
function declaredTypes(file: string, text: string): { name: string; exported: boolean }[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: { name: string; exported: boolean }[] = [];
  for (const statement of source.statements) {
    if (!(ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement) || ts.isEnumDeclaration(statement) || ts.isClassDeclaration(statement)) || !statement.name) continue;
    const exported = Boolean(ts.getModifiers(statement)?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword));
    found.push({ name: statement.name.text, exported });
  }
  return found;
}

/** Each type that page code declares although a shared module exports one of that name: a copy that can drift. */
export function sharedTypeCopies(sources: ReadonlyMap<string, string>): string[] {
  const shared = new Map<string, string>();
  for (const [file, text] of sources)
    if (layerOf(file)?.name === 'shared') for (const { name, exported } of declaredTypes(file, text)) if (exported && !shared.has(name)) shared.set(name, file);
  const problems: string[] = [];
  for (const [file, text] of sources) {
    if (!layerOf(file)?.page) continue;
    for (const { name } of declaredTypes(file, text)) {
      const owner = shared.get(name);
      if (owner) problems.push(`${file} declares ${name}, which ${owner} exports: page code imports the shared type instead of keeping a copy`);
    }
  }
  return problems;
}

test('page code declares no type that a shared module exports', () => {
  const sources = new Map(sourceFiles(SRC).map((path) => [relative(SRC, path), readFileSync(path, 'utf8')]));
  assert.deepEqual(sharedTypeCopies(sources), []);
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
    ['app/replay/review.ts', 'app/shell/state.ts', true],
    ['app/replay/review.ts', 'app/replay/marker-track.ts', true],
    ['app/replay/review.ts', 'shared/bridges.ts', true],
    ['app/replay/review.ts', 'app/summary/profile-link.ts', false],
    ['app/clips/clip-range.ts', 'app/replay/review.ts', false],
    ['app/shell/frame.ts', 'app/library/library-list.ts', false],
    ['app/shell/frame.ts', 'app.ts', false],
    ['app/stray.ts', 'app/shell/dom.ts', false],
    ['app/library/library-list.ts', 'app/stray.ts', false],
    ['app.ts', 'app/replay/review.ts', true],
    ['plus.ts', 'app/shell/state.ts', true],
  ];
  for (const [from, to, allowed] of cases) assert.equal(forbidden(from, to) === null, allowed, `${from} -> ${to}`);
  assert.equal(forbidden('app/replay/review.ts', 'app/summary/profile-link.ts'), "the replay screen may import app/shell/ and shared code, not another screen's files (summary)");

  const copies = new Map([
    ['shared/state-sync.ts', 'export interface StateSnapshot { phase: string }\nexport const X = 1;'],
    ['app/shell/state.ts', 'export interface StateSnapshot { phase: string }\ntype X = number;\ninterface PageState {}'],
    ['desktop/controller/state-push.ts', 'interface StateSnapshot {}'],
  ]);
  assert.deepEqual(sharedTypeCopies(copies), [
    'app/shell/state.ts declares StateSnapshot, which shared/state-sync.ts exports: page code imports the shared type instead of keeping a copy',
  ]);
});
