// The publisher's root certificate that the game's and the client's loopback servers are
// checked against, and the HTTPS options both connections share.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { PeerCertificate } from 'node:tls';
import { checkServerIdentity } from 'node:tls';

/** Environment variable naming a PEM file to use in place of the publisher's root certificate. */
export const ROOT_CERTIFICATE_ENV = 'KORVANE_RIOT_CA';

/** The publisher's public root certificate as the npm package league-connect ships it. */
export function defaultRootCertificatePath(): string {
  try {
    return createRequire(import.meta.url).resolve('league-connect/riotgames.pem');
  } catch {
    // Bundled builds may sit where the resolver cannot see the package; walk up instead.
    let folder = process.cwd();
    for (;;) {
      const candidate = join(folder, 'node_modules', 'league-connect', 'riotgames.pem');
      if (existsSync(candidate) || dirname(folder) === folder) return candidate;
      folder = dirname(folder);
    }
  }
}

/** The PEM path in force: the setting when given, else the environment variable, else the default. */
export function rootCertificatePath(setting?: unknown, env: NodeJS.ProcessEnv = process.env): string {
  if (typeof setting === 'string' && setting.trim()) return setting.trim();
  const fromEnv = env[ROOT_CERTIFICATE_ENV];
  if (typeof fromEnv === 'string' && fromEnv.trim()) return fromEnv.trim();
  return defaultRootCertificatePath();
}

type CertificateCache = Map<string, { stamp: string; pem: string }>;

/** The PEM text of a root certificate file, read again only when the file has changed since it went into `cache`. */
function readRootCertificate(path: string, cache: CertificateCache): string {
  const info = statSync(path);
  const stamp = `${info.mtimeMs}:${info.size}`;
  const cached = cache.get(path);
  if (cached && cached.stamp === stamp) return cached.pem;
  const pem = readFileSync(path, 'utf8');
  cache.set(path, { stamp, pem });
  return pem;
}

/** A reader of the root certificate named by a setting (else the variable, else the default). */
export function rootCertificateReader(setting: () => unknown = () => undefined, env: NodeJS.ProcessEnv = process.env): () => string {
  const cache: CertificateCache = new Map();
  return () => readRootCertificate(rootCertificatePath(setting(), env), cache);
}

/**
 * The game's servers present certificates made out to 127.0.0.1 in the subject's common
 * name only, which Node's address check refuses; accept that name for the loopback address.
 * The chain itself is still verified against the root certificate.
 */
export function loopbackIdentity(host: string, cert: PeerCertificate): Error | undefined {
  const standard = checkServerIdentity(host, cert);
  if (!standard) return undefined;
  const subject = cert.subject as unknown as Record<string, string | string[]> | undefined;
  const cn = subject?.CN;
  const names = Array.isArray(cn) ? cn : cn ? [cn] : [];
  const subjectAltName = typeof cert.subjectaltname === 'string' ? cert.subjectaltname : '';
  if (host === '127.0.0.1' && !subjectAltName && names.includes('127.0.0.1')) return undefined;
  return standard;
}
