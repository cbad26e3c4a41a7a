// The recording video server against the file system: a whole-file read and 100 random 1 MiB
// ranges of a 1 GiB file through the shell server (HTTP on the loopback, the main window's
// cookie), each beside reading the same bytes straight from the file in the same run, and the
// time to the first byte of a range. KORVANE_BENCH_MIB sets the file's size (default 1024).
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createVideoRoute } from '../src/desktop/media/video-server.ts';
import { startShellServer } from '../src/desktop/shell/server.ts';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.KORVANE_BENCH_MIB ?? 1024) * MIB;
const RANGES = 100;
const CLIENT = `
import { Agent, request } from 'node:http';
const [port, cookie, list] = process.argv.slice(1);
// One kept-alive connection, as the player's browser keeps one.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const results = [];
for (const range of JSON.parse(list)) {
  results.push(await new Promise((resolve, reject) => {
    const started = performance.now();
    let firstByteMs = -1;
    let bytes = 0;
    const headers = range ? { Cookie: cookie, Range: range } : { Cookie: cookie };
    request({ host: '127.0.0.1', port: Number(port), path: '/video/recording/match-1', headers, agent }, (res) => {
      res.on('data', (chunk) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - started;
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ bytes, ms: performance.now() - started, firstByteMs }));
    }).on('error', reject).end();
  }));
}
console.log(JSON.stringify(results));
agent.destroy();
`;

const folder = await mkdtemp(join(tmpdir(), 'korvane-bench-video-'));
const file = join(folder, 'match-1.webm');
const server = await startShellServer({ root: folder, diagnose: () => undefined });
try {
  const handle = await open(file, 'w');
  const block = Buffer.alloc(8 * MIB);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let written = 0; written < SIZE; written += block.length) await handle.write(block, 0, Math.min(block.length, SIZE - written));
  await handle.close();

  server.videoRoute(createVideoRoute({ record: (id) => (id === 'match-1' ? { filePath: file } : undefined), managed: () => true, folders: () => [dirname(file)] }));
  const token = new URL(server.windowUrl('main', 'index.html')).hash.split('=')[1];
  const session = await fetch(`${server.origin}/session`, { method: 'POST', headers: { 'x-korvane-token': token, Origin: server.origin } });
  const cookie = session.headers.get('set-cookie')!.split(';')[0];

  /** Reads the bytes through the server from a process of its own, as the player's browser does:
   *  each range in turn, with its byte count, total ms and ms to the first byte. */
  const viaServer = (ranges: (string | null)[]) =>
    new Promise<{ bytes: number; ms: number; firstByteMs: number }[]>((resolve, reject) => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', CLIENT, String(server.port), cookie, JSON.stringify(ranges)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (text) => (out += text));
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`client exited with ${code}`))));
    });
  const viaFile = (start = 0, end = SIZE - 1) =>
    new Promise<number>((resolve, reject) => {
      let bytes = 0;
      createReadStream(file, { start, end, highWaterMark: 512 * 1024 })
        .on('data', (chunk) => (bytes += chunk.length))
        .on('end', () => resolve(bytes))
        .on('error', reject);
    });
  const time = async <T>(work: () => Promise<T>) => {
    const started = performance.now();
    const value = await work();
    return { ms: performance.now() - started, value };
  };

  // Warm the page cache so both sides read from memory, as a player re-reading a recording does.
  await viaFile();
  const rounds = 3;
  let fileMs = 0;
  let serverMs = 0;
  for (let round = 0; round < rounds; round++) {
    fileMs += (await time(() => viaFile())).ms;
    const [served] = await viaServer([null]);
    if (served.bytes !== SIZE) throw new Error(`served ${served.bytes} of ${SIZE} bytes`);
    serverMs += served.ms;
  }
  const rate = (ms: number) => ((SIZE * rounds) / MIB / (ms / 1000)).toFixed(0);
  console.log(`whole file (${SIZE / MIB} MiB, ${rounds} rounds): server ${rate(serverMs)} MiB/s, file system ${rate(fileMs)} MiB/s, ratio ${(fileMs / serverMs).toFixed(2)}`);

  const starts = Array.from({ length: RANGES }, (_, i) => Math.floor((((i * 7919) % 1000) / 1000) * (SIZE - MIB)));
  let rangeFileMs = 0;
  let rangeServerMs = 0;
  const firstBytes: number[] = [];
  for (const start of starts) rangeFileMs += (await time(() => viaFile(start, start + MIB - 1))).ms;
  for (const served of await viaServer(starts.map((start) => `bytes=${start}-${start + MIB - 1}`))) {
    if (served.bytes !== MIB) throw new Error(`range served ${served.bytes} bytes`);
    rangeServerMs += served.ms;
    firstBytes.push(served.firstByteMs);
  }
  firstBytes.sort((a, b) => a - b);
  const rangeRate = (ms: number) => (RANGES / (ms / 1000)).toFixed(0);
  console.log(`${RANGES} random 1 MiB ranges: server ${rangeRate(rangeServerMs)} MiB/s, file system ${rangeRate(rangeFileMs)} MiB/s, ratio ${(rangeFileMs / rangeServerMs).toFixed(2)}`);
  console.log(`time to first byte of a range: median ${firstBytes[RANGES >> 1].toFixed(2)} ms, p95 ${firstBytes[Math.floor(RANGES * 0.95)].toFixed(2)} ms, max ${firstBytes[RANGES - 1].toFixed(2)} ms`);
} finally {
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
