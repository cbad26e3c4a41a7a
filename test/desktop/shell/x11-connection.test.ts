// The X11 client's pieces: display names, the Xauthority cookie, the setup request and reply.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findCookie, localDisplayNumber, rootOfSetup, setupRequest } from '../../../src/desktop/shell/x11-connection.ts';

test('local display names', () => {
  const cases: [string, string | null][] = [[':0', '0'], [':12.0', '12'], ['unix:3', '3'], ['host.example:0', null], ['localhost:10.0', null], ['', null]];
  for (const [name, want] of cases) assert.equal(localDisplayNumber(name), want, name);
});

/** One Xauthority record: family, address, display number, name and data, each length-prefixed (big-endian). */
function record(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

test('the cookie of this host and display, or of a wildcard record', () => {
  const mine = Buffer.alloc(16, 1);
  const other = Buffer.alloc(16, 2);
  const file = Buffer.concat([
    record(256, 'elsewhere', '0', 'MIT-MAGIC-COOKIE-1', other),
    record(256, 'here', '1', 'MIT-MAGIC-COOKIE-1', other),
    record(256, 'here', '0', 'XDM-AUTHORIZATION-1', other),
    record(256, 'here', '0', 'MIT-MAGIC-COOKIE-1', mine),
  ]);
  assert.deepEqual(findCookie(file, '0', 'here'), mine);
  assert.equal(findCookie(file, '5', 'here'), null);
  assert.deepEqual(findCookie(record(65535, '', '', 'MIT-MAGIC-COOKIE-1', mine), '7', 'here'), mine);
});

test('the setup request carries the cookie padded to four bytes, and the reply gives the root window', () => {
  const request = setupRequest(Buffer.alloc(16, 9));
  assert.equal(request.toString('latin1', 0, 1), 'l');
  assert.deepEqual([request.readUInt16LE(2), request.readUInt16LE(6), request.readUInt16LE(8)], [11, 18, 16]);
  assert.equal(request.toString('latin1', 12, 30), 'MIT-MAGIC-COOKIE-1');
  assert.equal(request.length, 12 + 20 + 16);
  assert.equal(setupRequest(null).length, 12);
  // A reply with a 5-byte vendor (padded to 8) and two pixmap formats before the first screen.
  const reply = Buffer.alloc(40 + 8 + 16 + 4);
  reply.writeUInt8(1, 0);
  reply.writeUInt16LE(5, 24);
  reply.writeUInt8(2, 29);
  reply.writeUInt32LE(0x50d, 40 + 8 + 16);
  assert.equal(rootOfSetup(reply), 0x50d);
});
