// The dashboard's stored state, account rules, number formats and chart picking, on their own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tickAccount, tickAll } from '../../../src/app/trends/accounts.ts';
import { readDashboard, saveDashboard, readSaved, type DashboardFilters } from '../../../src/app/trends/dashboard-state.ts';
import { formatChange, formatMetric, formatWinRate } from '../../../src/app/trends/format.ts';
import { chartPoints, pickPoint, type ChartPoint } from '../../../src/app/trends/line-chart.ts';
import type { PerformanceRecord } from '../../../src/plus-core.ts';

/**
 * Keeps values in a plain object and answers null for an unknown key, as the browser's storage
 * does. Writes stay visible to later reads, which the saving test depends on.
 */
const store = (values: Record<string, string>) => ({
  values,
  getItem: (key: string) => values[key] ?? null,
  setItem: (key: string, value: string) => void (values[key] = value),
});

test('the stored dashboard is read by its rules; what cannot be read counts as absent', () => {
  // A row holds the stored text, the filters worth checking and the expected metrics. An accounts
  // value of null means nothing was chosen yet, whereas an empty list is a choice and wins over an
  // older single account. Metrics that are no list give the default three; unknown keys such as
  // "gold" are dropped from a list.
  const cases: [string | undefined, Partial<DashboardFilters>, string[]][] = [
    [undefined, { accounts: null, days: '30' }, ['damagePerMin', 'csPerMin', 'visionPerMin']],
    ['{not json', { accounts: null, days: '30' }, ['damagePerMin', 'csPerMin', 'visionPerMin']],
    ['[1,2]', { accounts: null, champion: '' }, ['damagePerMin', 'csPerMin', 'visionPerMin']],
    ['{"account":"Ann#EUW","days":"14","metrics":"kda"}', { accounts: ['Ann#EUW'], account: 'Ann#EUW', days: '30' }, ['damagePerMin', 'csPerMin', 'visionPerMin']],
    ['{"accounts":[],"account":"Ann#EUW","days":"all","metrics":["deaths","kda","gold"]}', { accounts: [], days: 'all' }, ['deaths', 'kda']],
    ['{"accounts":["Bo#NA1",7],"champion":3,"role":"TOP","queue":"420"}', { accounts: ['Bo#NA1'], champion: '', role: 'TOP', queue: '420' }, ['damagePerMin', 'csPerMin', 'visionPerMin']],
  ];
  for (const [stored, filters, metrics] of cases) {
    // For undefined the key is left out entirely, which tests a first start and not an empty text.
    const state = readDashboard(store(stored === undefined ? {} : { 'korvane-plus-dashboard': stored }));
    for (const [key, value] of Object.entries(filters)) assert.deepEqual(state.filters[key as keyof DashboardFilters], value, `${stored} ${key}`);
    assert.deepEqual(state.metrics, metrics, `${stored} metrics`);
    assert.equal(state.view, 'overview');
  }
  // The text parses as JSON but is an object and not a list, so it counts as no saved dashboards.
  assert.deepEqual(readSaved(store({ 'korvane-plus-dashboards': '{"name":"x"}' })), []);
});

test('saving keeps the last 30 and one entry per trimmed name; names are cut to 60 characters', () => {
  const kept = store({});
  const state = readDashboard(kept);
  // After 31 saves Board 1 has been pushed out and Boards 2 to 31 remain.
  for (let n = 1; n <= 31; n++) assert.equal(saveDashboard(kept, ` Board ${n} `, state), true);
  assert.equal(saveDashboard(kept, '  ', state), false);
  assert.equal(saveDashboard(kept, 'x'.repeat(70), state), true);
  // The 70-letter name before this pushed out Board 2. Saving Board 10 again replaces its entry,
  // so the length stays 30, Board 3 stays first and the long name becomes second to last.
  assert.equal(saveDashboard(kept, 'Board 10', state), true);
  const names = readSaved(kept).map((entry) => entry.name);
  assert.deepEqual([names.length, names[0], names.at(-2), names.at(-1)], [30, 'Board 3', 'x'.repeat(60), 'Board 10']);
});

test('ticking accounts: an empty selection stands for all; unticking the last one selects the first other', () => {
  const accounts = ['Alt#EUW', 'Third#NA1', 'Vessik#EUW'];
  // A row reads: selection before, account touched, ticked or not, selection after. Unticking from
  // an empty selection starts from all accounts, so removing Third#NA1 leaves the other two.
  // Unticking a lone Alt#EUW selects Third#NA1, because the account just removed can't stand in
  // for itself.
  const cases: [string[], string, boolean, string[]][] = [
    [['Vessik#EUW'], 'Vessik#EUW', false, ['Alt#EUW']],
    [['Alt#EUW'], 'Alt#EUW', false, ['Third#NA1']],
    [[], 'Third#NA1', false, ['Alt#EUW', 'Vessik#EUW']],
    [['Alt#EUW'], 'Vessik#EUW', true, ['Alt#EUW', 'Vessik#EUW']],
    [['Alt#EUW', 'Vessik#EUW'], 'Alt#EUW', false, ['Vessik#EUW']],
  ];
  for (const [before, account, ticked, after] of cases) {
    const filters = { accounts: before, account: '', champion: '', role: '', queue: '', days: '30' } as DashboardFilters;
    // The filters object is changed in place, so a new one is built for each row.
    tickAccount(filters, account, ticked, accounts);
    assert.deepEqual(filters.accounts, after, `${before} ${ticked ? '+' : '-'}${account}`);
  }
  const only = { accounts: ['Solo#EUW'], account: '', champion: '', role: '', queue: '', days: '30' } as DashboardFilters;
  tickAccount(only, 'Solo#EUW', false, ['Solo#EUW']);
  assert.deepEqual(only.accounts, [], 'no other account: all of them');
  // The same object goes on with an empty selection, and unticking "all" narrows it to the first
  // account of the list.
  tickAll(only, false, accounts);
  assert.deepEqual(only.accounts, ['Alt#EUW']);
});

test('numbers: one fraction digit for KDA and per-minute values, none else, "%" for shares, "—" when absent', () => {
  // The whole number 3 stays "3" without a trailing zero, and 62.5 rounds up to 63%.
  const cases: [Parameters<typeof formatMetric>[0], number | null, string][] = [
    ['kda', 3.14159, '3.1'],
    ['kda', 3, '3'],
    ['damagePerMin', 612.46, '612.5'],
    ['towerDamage', 2345.6, '2,346'],
    ['killParticipation', 62.5, '63%'],
    ['damageShare', null, '—'],
  ];
  for (const [key, value, want] of cases) assert.equal(formatMetric(key, value), want, `${key} ${value}`);
  // The change is the third argument minus the second: 3.1 - 2.5 = 0.6 with a plus sign. Floating
  // point leaves a tiny remainder there, which the rounding removes.
  assert.equal(formatChange('kda', 2.5, 3.1), '+0.6');
  assert.equal(formatChange('deaths', 6, 4), '-2');
  assert.equal(formatChange('kda', 2.5, null), '—');
  // A win rate keeps its fraction digit even for a whole number, unlike the shares above.
  assert.deepEqual([formatWinRate(50), formatWinRate(null)], ['50.0%', '—']);
});

// The dots start at x 65, so in the dense chart the index is x - 65. A pointer at 465.4 lies at
// 400.4 and picks 400, while 465.5 picks 401. At y 83 it is 7 units above the row at y 90, beyond
// a dot's reach.
test('the pointer picks the dot whose centre is nearest, only within a dot of it', () => {
  const row = (value: number) => ({ metrics: { kda: value } }) as unknown as PerformanceRecord;
  // 801 samples one unit apart, every value 50 of a top of 100 (y 90), and a top dot at the end.
  const dense = chartPoints([...Array.from({ length: 800 }, () => row(50)), row(100)], 'kda').points;
  // A lone value is its own maximum, so its dot sits at the top left at (65, 30). The pointer at
  // (68, 33) is about 4.2 units away and hits; at x 58 it is 7 away and misses.
  const single = chartPoints([row(2)], 'kda').points;
  const cases: [string, ChartPoint[], number, number, number | null][] = [
    ['among overlapping dots, the nearest centre', dense, 465.4, 92, 400],
    ['halfway to the next one rounds to the later', dense, 465.5, 90, 401],
    ['the last dot, not its neighbours below', dense, 864.9, 31, 800],
    ['above the row of dots by more than a dot', dense, 465, 83, null],
    ['a single sample at the left edge', single, 68, 33, 0],
    ['left of the only dot by more than a dot', single, 58, 30, null],
    ['no samples', [], 65, 30, null],
  ];
  for (const [name, points, x, y, picked] of cases) assert.equal(pickPoint(points, x, y), picked, name);
});
