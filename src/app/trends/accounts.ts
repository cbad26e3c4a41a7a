// The account rules of the trends dashboard: which accounts there are, which are selected at
// first use, and what ticking and unticking in the account picker does to the selection. An
// empty selection means every account.
import type { PerformanceRecord } from '../../plus-core.ts';
import type { DashboardFilters } from './dashboard-state.ts';

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The distinct accounts of the rows, sorted by character code. */
export function accountList(rows: readonly PerformanceRecord[]): string[] {
  return [...new Set(rows.map((row) => row.account))].sort(byCode);
}

/**
 * Settles the selection before a draw: chosen for the first time from the stored single account,
 * else the newest row's account; accounts that no longer occur dropped. Rows are oldest first.
 */
export function settleAccounts(filters: DashboardFilters, rows: readonly PerformanceRecord[], accounts: readonly string[]): void {
  if (filters.accounts === null) {
    const newest = rows.length ? rows[rows.length - 1].account : undefined;
    const first = filters.account || newest;
    filters.accounts = first === undefined ? [] : [first];
  }
  filters.account = '';
  const known = new Set(accounts);
  filters.accounts = filters.accounts.filter((account) => known.has(account));
}

/** The picker's caption for the selection. */
export function pickerCaption(selected: readonly string[]): string {
  if (selected.length === 0) return 'All accounts';
  if (selected.length === 1) return selected[0];
  return `${selected.length} accounts`;
}

/** "All accounts" ticked: every account; unticked: the first account only. */
export function tickAll(filters: DashboardFilters, ticked: boolean, accounts: readonly string[]): void {
  filters.accounts = ticked || accounts.length === 0 ? [] : [accounts[0]];
}

/** One account ticked or unticked; an empty selection stands for all of them. */
export function tickAccount(filters: DashboardFilters, account: string, ticked: boolean, accounts: readonly string[]): void {
  const current = filters.accounts && filters.accounts.length ? filters.accounts : [...accounts];
  if (ticked) {
    filters.accounts = current.includes(account) ? current : [...current, account];
    return;
  }
  const left = current.filter((each) => each !== account);
  if (left.length) filters.accounts = left;
  else {
    const other = accounts.find((each) => each !== account);
    filters.accounts = other === undefined ? [] : [other];
  }
}
