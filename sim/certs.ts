// A throw-away certificate authority and a server certificate for 127.0.0.1, made at run
// time with the openssl program, so the simulated servers speak real, verifiable TLS.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { errorText } from '../src/shared/values.ts';

const run = promisify(execFile);

export interface SimCertificates {
  /** The test CA's certificate (PEM): the root certificate a client must trust. */
  caPem: string;
  /** The server certificate (PEM), signed by the CA, for IP 127.0.0.1 and localhost. */
  certPem: string;
  /** The server's private key (PEM). */
  keyPem: string;
}

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd, timeout: 20_000 });
  } catch (error) {
    const message = (error as { stderr?: string }).stderr || errorText(error);
    throw new Error(`openssl ${args[0]} failed: ${String(message).trim()}`);
  }
}

/**
 * Makes a fresh CA (named `caName`) and a server certificate it signed. `serverName` and
 * `altNames: false` make a certificate that names its server by the common name alone.
 */
export async function createCertificates(
  caName = 'Korvane Simulated Match CA',
  server: { serverName?: string; altNames?: boolean } = {},
): Promise<SimCertificates> {
  const serverName = server.serverName ?? '127.0.0.1';
  const dir = await mkdtemp(join(tmpdir(), 'korvane-sim-certs-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await openssl(
      [
        'req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '7', '-subj', `/CN=${caName}`,
        '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    await openssl(['req', '-new', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${serverName}`], dir);
    await writeFile(
      join(dir, 'server.ext'),
      [
        ...(server.altNames === false ? [] : ['subjectAltName=IP:127.0.0.1,DNS:localhost']),
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    await openssl(
      [
        'x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
        '-days', '7', '-extfile', 'server.ext', '-out', 'server.pem',
      ],
      dir,
    );
    const [caPem, certPem, keyPem] = await Promise.all(
      ['ca.pem', 'server.pem', 'server.key'].map((file) => readFile(join(dir, file), 'utf8')),
    );
    return { caPem, certPem, keyPem };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
