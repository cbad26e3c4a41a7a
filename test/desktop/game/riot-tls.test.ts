/*
 * Checks which root certificate the live data connection uses and which server names it accepts
 * under that root. The first test compares chosen paths and reads the default certificate; the
 * second starts a simulated HTTPS server for each case and sends it one real request.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { requestLiveData } from '../../../src/desktop/game/riot.ts';
import { defaultRootCertificatePath, rootCertificatePath } from '../../../src/desktop/shell/tls.ts';
import { createCertificates } from '../../../sim/certs.ts';
import { startSimServer } from '../../../sim/https-server.ts';

test('the root certificate in force: the setting, else KORVANE_RIOT_CA, else the publisher\'s', () => {
  // A setting of blanks or of another type counts as absent, and so does an empty variable: 42
  // with '' ends at the default path.
  const cases: [unknown, NodeJS.ProcessEnv, string][] = [
    ['/etc/korvane/ca.pem', { KORVANE_RIOT_CA: '/tmp/sim-ca.pem' }, '/etc/korvane/ca.pem'],
    ['  ', { KORVANE_RIOT_CA: '/tmp/sim-ca.pem' }, '/tmp/sim-ca.pem'],
    [undefined, {}, defaultRootCertificatePath()],
    [42, { KORVANE_RIOT_CA: '' }, defaultRootCertificatePath()],
  ];
  for (const [setting, env, want] of cases) assert.equal(rootCertificatePath(setting, env), want, JSON.stringify([setting, env]));
  const publisher = new X509Certificate(readFileSync(defaultRootCertificatePath()));
  assert.match(publisher.subject, /Riot Games/);
});

test('the server\'s name: 127.0.0.1 by address or by common name alone; any other name is refused', async () => {
  // The root passed to the request comes from the same createCertificates call as the server's
  // certificate, so the name alone decides.
  const cases: [string, { serverName?: string; altNames?: boolean }, boolean][] = [
    ['address in the alternative names', {}, true],
    ['common name 127.0.0.1 alone', { altNames: false }, true],
    ['another common name alone', { serverName: 'game.example', altNames: false }, false],
  ];
  for (const [name, server, accepted] of cases) {
    const certs = await createCertificates('Name Check CA', server);
    const sim = await startSimServer({ certs, route: () => ({ status: 200, body: { gameData: { gameTime: 1 } } }), fault: () => null });
    try {
      // Folds success and failure into one value: true for the expected answer, otherwise the
      // error text to match below.
      const result = await requestLiveData(sim.port, certs.caPem).then(
        (snapshot) => snapshot.gameData?.gameTime === 1,
        (error: Error) => error.message,
      );
      if (accepted) assert.equal(result, true, name);
      else assert.match(String(result), /not in the cert's list|does not match/, name);
    } finally {
      await sim.close();
    }
  }
});
