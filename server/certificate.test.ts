/*
 * Exercises the self-signed certificate kept in a data folder, then a server that uses it. The
 * first tests call `loadOrCreateCertificate` repeatedly on one folder, so what an earlier call or
 * a deliberate edit left on disk decides what the next returns; `madeBecause` carries the reason
 * for a new certificate, or null when the stored one was reused. The later tests pass the key and
 * certificate to a real server and connect over loopback, once as a trusting HTTPS client and once
 * as a silent TCP client.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CERTIFICATE_FOLDER, loadOrCreateCertificate } from './certificate';
import { startStandInServer } from './testing';

const folders: string[] = [];
// `splice(0)` empties the shared list while handing over its folders, so the next test starts with
// none and no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
function dataDir(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vi-cert-'));
  folders.push(folder);
  return folder;
}

describe('the self-signed certificate', () => {
  it('is made on first use, kept, and made again when unreadable, expired or missing an address', async () => {
    const dir = dataDir();
    const first = await loadOrCreateCertificate(dir, ['192.0.2.7']);
    expect(first.madeBecause).toBe('first use');
    // `mode` also holds the file type bits; the mask leaves just the permissions, here read and
    // write for the owner alone.
    expect(fs.statSync(path.join(dir, CERTIFICATE_FOLDER, 'key.pem')).mode & 0o777).toBe(0o600);

    const kept = await loadOrCreateCertificate(dir, ['192.0.2.7']);
    expect(kept.madeBecause).toBeNull();
    expect(kept.fingerprint).toBe(first.fingerprint);

    const otherAddress = await loadOrCreateCertificate(dir, ['192.0.2.8']);
    expect(otherAddress.madeBecause).toBe('the kept certificate does not name 192.0.2.8');

    fs.writeFileSync(otherAddress.certFile, 'not a certificate');
    const unreadable = await loadOrCreateCertificate(dir, ['192.0.2.8']);
    expect(unreadable.madeBecause).toMatch(/^the kept certificate or key could not be read/);

    // Made two years ago: a year's validity is over by now.
    const old = dataDir();
    await loadOrCreateCertificate(old, [], new Date(Date.now() - 2 * 365 * 24 * 60 * 60 * 1000));
    const renewed = await loadOrCreateCertificate(old, []);
    expect(renewed.madeBecause).toMatch(/^the kept certificate expired or expires soon/);
    // A null reason here proves the renewed certificate replaced the expired one on disk;
    // otherwise each load would make another.
    expect((await loadOrCreateCertificate(old, [])).madeBecause).toBeNull();
  });

  it.each([
    ['its subject', (der: Buffer) => der.indexOf('stand-in')],
    ['its signature', (der: Buffer) => der.length - 2],
  ])('is made again when a byte of %s changed, with the reason said', async (_part, offsetOf) => {
    const dir = dataDir();
    const kept = await loadOrCreateCertificate(dir, []);
    const pem = fs.readFileSync(kept.certFile, 'utf8');
    // Dropping the BEGIN and END lines and all whitespace leaves plain base64, which decodes to
    // the certificate's DER bytes.
    const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
    const offset = offsetOf(der);
    // `indexOf` gives -1 when the text is absent, which would leave the certificate unaltered and
    // the test meaningless.
    expect(offset).toBeGreaterThan(0);
    der[offset]! ^= 0x01;
    const lines = der.toString('base64').match(/.{1,64}/g)!;
    fs.writeFileSync(
      kept.certFile,
      `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
    );
    // Still a readable certificate, with the right key: only its signature tells.
    const tampered = new crypto.X509Certificate(fs.readFileSync(kept.certFile));
    expect(tampered.checkPrivateKey(crypto.createPrivateKey(kept.key))).toBe(true);

    const renewed = await loadOrCreateCertificate(dir, []);
    expect(renewed.madeBecause).toBe(
      'the kept certificate is damaged: its signature does not match its content',
    );
    const made = new crypto.X509Certificate(renewed.cert);
    // A self-signed certificate is its own issuer, so its own public key must verify it.
    expect(made.verify(made.publicKey)).toBe(true);
    expect((await loadOrCreateCertificate(dir, [])).madeBecause).toBeNull();
  });

  it('serves the app and the API over HTTPS to a client that trusts it', async () => {
    const certificate = await loadOrCreateCertificate(dataDir(), []);
    const server = await startStandInServer({ https: { key: certificate.key, cert: certificate.cert } });
    try {
      expect(server.apiBase).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
      const answer = await new Promise<{ status: number; body: string; csp: unknown }>((resolve, reject) => {
        https
          .get(`${server.apiBase}/stores/`, { ca: certificate.cert }, (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (body += chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                body,
                csp: response.headers['content-security-policy'],
              }),
            );
          })
          .on('error', reject);
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body).count).toBe(6);
      expect(answer.csp).toContain("default-src 'self'");
    } finally {
      await server.close();
    }
  });

  it('closes a connection that never starts its TLS handshake after the headers time', async () => {
    const certificate = await loadOrCreateCertificate(dataDir(), []);
    const server = await startStandInServer({
      https: { key: certificate.key, cert: certificate.cert },
      headersTimeoutMs: 500,
    });
    try {
      const { port } = new URL(server.origin);
      const socket = net.connect(Number(port), '127.0.0.1');
      // A reset emits "error", which would be thrown without a listener; "close" still follows and
      // settles the promise.
      socket.on('error', () => {});
      const closed = await new Promise<boolean>((resolve) => {
        socket.on('close', () => resolve(true));
        // Ten times the 500 ms limit; if "close" came first, this later `resolve` has no effect.
        setTimeout(() => resolve(false), 5000);
      });
      socket.destroy();
      expect(closed).toBe(true);
    } finally {
      await server.close();
    }
  });
});
