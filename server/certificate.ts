// The self-signed certificate of `npm start -- --https`: made on first use and kept in the data
// folder, so that a phone that accepted it once keeps accepting it. Made again (and said so) when
// the kept one cannot be read, is damaged, does not match its key, has expired, or does not name
// an address the server answers on.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import selfsigned from 'selfsigned';

export const CERTIFICATE_FOLDER = 'tls';
const KEY_FILE = 'key.pem';
const CERT_FILE = 'cert.pem';
const VALID_DAYS = 365;
/** A certificate this close to its end is made again rather than let expire mid-demonstration. */
const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;

export interface Certificate {
  key: string;
  cert: string;
  certFile: string;
  /** SHA-256 fingerprint, for comparing with what a browser shows. */
  fingerprint: string;
  /** Why a new certificate was made now; null when the kept one was used. */
  madeBecause: string | null;
}

/**
 * The kept certificate when it is usable for `names` (host names and IP addresses), else a new one
 * made for them (and for localhost and 127.0.0.1) and kept in its place.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  names: string[],
  now: Date = new Date(),
): Promise<Certificate> {
  const folder = path.join(dataDir, CERTIFICATE_FOLDER);
  const keyFile = path.join(folder, KEY_FILE);
  const certFile = path.join(folder, CERT_FILE);
  const wanted = [...new Set(['localhost', '127.0.0.1', ...names])];

  let reason: string;
  if (!fs.existsSync(keyFile) && !fs.existsSync(certFile)) {
    reason = 'first use';
  } else {
    const problem = problemOf(keyFile, certFile, wanted, now);
    if (problem === null) {
      const cert = fs.readFileSync(certFile, 'utf8');
      return {
        key: fs.readFileSync(keyFile, 'utf8'),
        cert,
        certFile,
        fingerprint: new crypto.X509Certificate(cert).fingerprint256,
        madeBecause: null,
      };
    }
    reason = problem;
  }

  const pems = await selfsigned.generate(
    [{ name: 'commonName', value: 'Varored Iruzevi (stand-in server)' }],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - 60_000),
      notAfterDate: new Date(now.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: wanted.map((name) => (net.isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
        },
      ],
    },
  );
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The key is written first and the certificate last, each through a temporary name, so an
  // interrupted write leaves a pair that fails the checks above and is made again.
  writeAtomically(keyFile, pems.private, 0o600);
  writeAtomically(certFile, pems.cert, 0o644);
  return {
    key: pems.private,
    cert: pems.cert,
    certFile,
    fingerprint: new crypto.X509Certificate(pems.cert).fingerprint256,
    madeBecause: reason,
  };
}

function problemOf(keyFile: string, certFile: string, wanted: string[], now: Date): string | null {
  let cert: crypto.X509Certificate;
  let key: crypto.KeyObject;
  try {
    cert = new crypto.X509Certificate(fs.readFileSync(certFile));
    key = crypto.createPrivateKey(fs.readFileSync(keyFile));
  } catch (error) {
    return `the kept certificate or key could not be read (${(error as Error).message})`;
  }
  // A changed byte can leave a certificate that still parses; its own signature then fails, and a
  // client that trusts the file as it is would refuse the server.
  if (!holds(() => cert.verify(cert.publicKey))) {
    return 'the kept certificate is damaged: its signature does not match its content';
  }
  if (!holds(() => cert.checkPrivateKey(key))) return 'the kept key does not belong to the kept certificate';
  const validTo = Date.parse(cert.validTo);
  if (Number.isNaN(validTo) || validTo - RENEW_BEFORE_MS <= now.getTime()) {
    return `the kept certificate expired or expires soon (${cert.validTo})`;
  }
  if (Date.parse(cert.validFrom) > now.getTime())
    return `the kept certificate is not valid yet (${cert.validFrom})`;
  const missing = wanted.filter((name) =>
    net.isIP(name) ? cert.checkIP(name) === undefined : cert.checkHost(name) === undefined,
  );
  if (missing.length > 0) return `the kept certificate does not name ${missing.join(', ')}`;
  return null;
}

/** A check that a damaged input may also make throw: either way it does not hold. */
function holds(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

function writeAtomically(file: string, content: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, content, { mode });
  fs.renameSync(temporary, file);
}
