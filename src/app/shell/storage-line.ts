// The storage line of the settings page: usage, protected bytes and the limit, or the
// storage error, or the busy text.
import type { StorageSnapshot } from '../../shared/state-sync.ts';

const UNITS: [number, string][] = [
  [1024 ** 3, 'GB'],
  [1024 ** 2, 'MB'],
  [1024, 'KB'],
];

/** A byte count in the largest fitting unit, in the user's number format with at most 2 fraction digits. */
export function formatBytes(bytes: unknown, locale?: string): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  const [size, unit] = UNITS.find(([power]) => value >= power) ?? [1, 'B'];
  return `${(value / size).toLocaleString(locale, { maximumFractionDigits: 2 })} ${unit}`;
}

export function storageLine(storage: Partial<StorageSnapshot> | undefined, settings: { cleanupEnabled?: unknown; storageLimitGB?: unknown }, locale?: string): string {
  if (storage?.error) return storage.error;
  if (storage?.busy) return 'Updating recording storage…';
  let line = `${formatBytes(storage?.bytes, locale)} used · ${formatBytes(storage?.protectedBytes, locale)} protected`;
  if (settings.cleanupEnabled) {
    const limit = Number(settings.storageLimitGB);
    line += ` · ${String(settings.storageLimitGB)} GB limit`;
    if (typeof storage?.bytes === 'number' && storage.bytes > limit * 1024 ** 3) line += ' · Protected or unfinished files keep usage above the limit.';
  } else line += ' · Automatic cleanup off';
  return line;
}
