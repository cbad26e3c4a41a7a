// The baselines of the idle poll: a bare Node process that, once a second (1000 ms after the
// previous attempt ended, as the poll loop does), makes one attempt at a closed port, either a
// plain TCP connection or the HTTPS request the live endpoint takes, and prints its own CPU time
// per attempt as JSON once the given seconds have passed, counted after the given seconds of
// warm-up (attempts made the same way, as the controller settles before it is measured). Run as a
// child of the controller benchmark.
import { request } from 'node:https';
import { connect } from 'node:net';

const [kind, portText, secondsText, warmText = '0'] = process.argv.slice(2);
const port = Number(portText);
const seconds = Number(secondsText);
const warm = Number(warmText);

/** @returns {Promise<void>} */
function attempt() {
  return new Promise((resolve) => {
    if (kind === 'tcp') {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => (socket.destroy(), resolve()));
      socket.once('error', () => resolve());
      return;
    }
    const req = request({ host: '127.0.0.1', port, path: '/liveclientdata/allgamedata', agent: false, headers: { Accept: 'application/json' } }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.once('error', () => resolve());
    req.end();
  });
}

// A few attempts first, so that the figure carries no module loading.
for (let n = 0; n < 3; n++) await attempt();
const warmUntil = Date.now() + warm * 1000;
while (Date.now() < warmUntil) {
  await attempt();
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
const before = process.cpuUsage();
const started = Date.now();
let attempts = 0;
while (Date.now() - started < seconds * 1000) {
  await attempt();
  attempts++;
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
const used = process.cpuUsage(before);
console.log(JSON.stringify({ attempts, cpuSeconds: (used.user + used.system) / 1e6, seconds: (Date.now() - started) / 1000 }));
