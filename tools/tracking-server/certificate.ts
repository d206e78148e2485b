// The simulator's self-signed TLS certificate: made once per state folder and reused while it stays valid.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface CertificatePair {
  /** PEM; it is its own issuer, so clients trust it as the CA. */
  cert: string;
  key: string;
}

const VALID_DAYS = 825;
const DAY_MS = 24 * 60 * 60 * 1000;
// Renew a little early so a long test run never meets the expiry.
const RENEW_BEFORE_MS = 7 * DAY_MS;

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function usable(pair: CertificatePair, now: number): boolean {
  try {
    const certificate = new X509Certificate(pair.cert);
    return (
      certificate.checkPrivateKey(createPrivateKey(pair.key)) &&
      Date.parse(certificate.validTo) - RENEW_BEFORE_MS > now
    );
  } catch {
    return false; // unreadable PEM: make a new pair
  }
}

async function createPair(now: number): Promise<CertificatePair> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** Loads cert.pem and key.pem from the state folder, or makes and saves a new pair when they are missing or stale. */
export async function loadOrCreateCertificate(
  stateDir: string,
  now = Date.now(),
): Promise<CertificatePair> {
  const certPath = join(stateDir, 'cert.pem');
  const keyPath = join(stateDir, 'key.pem');
  const [cert, key] = await Promise.all([readIfPresent(certPath), readIfPresent(keyPath)]);
  if (cert !== undefined && key !== undefined && usable({ cert, key }, now)) return { cert, key };
  const pair = await createPair(now);
  await mkdir(stateDir, { recursive: true });
  await writeFile(keyPath, pair.key, { mode: 0o600 });
  await writeFile(certPath, pair.cert);
  return pair;
}
