/*
 * Checks the text that reports recording storage: byte counts turned into readable sizes, and the
 * single line built from them together with the cleanup settings. The locale is passed in as
 * en-US, so the decimal sign does not depend on the machine.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatBytes, storageLine } from '../../../src/app/shell/storage-line.ts';

/**
 * Units step by 1024, so 1536 bytes is 1.5 KB.
 */
const MB = 1024 ** 2;
const GB = 1024 ** 3;

test('byte counts in the largest unit with at most two fraction digits', () => {
  // The input type is unknown because a missing count is allowed and reads as 0 B.
  const cases: [unknown, string][] = [
    [undefined, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [600 * MB, '600 MB'],
    [1.5 * GB, '1.5 GB'],
    [1.23456 * GB, '1.23 GB'],
  ];
  for (const [bytes, want] of cases) assert.equal(formatBytes(bytes, 'en-US'), want, String(bytes));
});

test('the storage line: error, busy, limit with and without cleanup', () => {
  const on = { cleanupEnabled: true, storageLimitGB: 0.5 };
  // An error wins over busy, and busy hides the numbers. The 0.5 GB limit is 512 MB, so 600 MB
  // adds the closing sentence and 400 MB does not. With cleanup off the limit is left out, even at
  // 600 MB.
  const cases: [Parameters<typeof storageLine>[0], Parameters<typeof storageLine>[1], string][] = [
    [{ error: 'Storage cleanup could not finish. Check folder access and free space.', busy: true }, on, 'Storage cleanup could not finish. Check folder access and free space.'],
    [{ busy: true, bytes: 5 }, on, 'Updating recording storage…'],
    [{ bytes: 600 * MB, protectedBytes: 100 * MB }, on, '600 MB used · 100 MB protected · 0.5 GB limit · Protected or unfinished files keep usage above the limit.'],
    [{ bytes: 600 * MB }, { cleanupEnabled: false, storageLimitGB: 0.5 }, '600 MB used · 0 B protected · Automatic cleanup off'],
    [{ bytes: 400 * MB }, on, '400 MB used · 0 B protected · 0.5 GB limit'],
    [{}, { cleanupEnabled: true, storageLimitGB: 100 }, '0 B used · 0 B protected · 100 GB limit'],
  ];
  for (const [storage, settings, want] of cases) assert.equal(storageLine(storage, settings, 'en-US'), want);
});
