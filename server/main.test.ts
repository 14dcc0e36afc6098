// `npm start`'s server process with bad settings: each gets one clear line and a non-zero exit.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Runs the TypeScript entry point directly, so these tests need no build step first.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(ROOT, 'server', 'main.ts');

let dataDir: string;
let busy: net.Server;
let busyPort: number;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vi-main-'));
  busy = net.createServer();
  // Port 0 lets the system pick a free port. It stays held until afterAll, on the address the
  // server uses by default, so the busy-port case meets a real conflict.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Blocks until the process ends, so it suits only settings that make the server quit. One that
 * kept running would be killed after 60 seconds and report a null status. The case's own variables
 * are spread last and win over the inherited ones.
 */
function serve(env: Record<string, string>, args: string[] = []) {
  const result = spawnSync(TSX, [MAIN, ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: dataDir, ...env },
    timeout: 60_000,
  });
  return { status: result.status, output: (result.stdout + result.stderr).trim() };
}

describe('the server process', () => {
  // The settings are functions because the rows are built before beforeAll has set busyPort.
  // Status 1 means that listening failed, 2 that a setting was refused beforehand. The patterns
  // use the m flag since other output may surround the line.
  it.each([
    [
      'a port in use',
      () => ({ PORT: String(busyPort) }),
      1,
      /^Port \d+ is already in use on 127\.0\.0\.1: stop/m,
    ],
    [
      'a HOST the machine lacks',
      () => ({ PORT: '0', HOST: '192.0.2.254' }),
      1,
      /^HOST=192\.0\.2\.254 is not an address of this machine \(its addresses: .*127\.0\.0\.1/m,
    ],
    ['a PORT that is no number', () => ({ PORT: '80a' }), 2, /^PORT must be a port number, not "80a"\.$/m],
    ['an odd HTTPS value', () => ({ PORT: '0', HTTPS: 'yes' }), 2, /^HTTPS must be 1 or 0, not "yes"\.$/m],
    [
      'a bad token lifetime',
      () => ({ PORT: '0', TOKEN_LIFETIME_DAYS: '-3' }),
      2,
      /^TOKEN_LIFETIME_DAYS must be/m,
    ],
  ])('refuses %s with one clear line', (_case, env, status, message) => {
    const result = serve(env());
    expect(result.status, result.output).toBe(status);
    expect(result.output).toMatch(message);
  });

  it('serves HTTPS on loopback, making the certificate again when the kept one is unreadable', async () => {
    fs.mkdirSync(path.join(dataDir, 'tls'), { recursive: true });
    // Both files exist but hold no PEM data, which forces the remake.
    fs.writeFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'damaged');
    fs.writeFileSync(path.join(dataDir, 'tls', 'key.pem'), 'damaged');
    const child = spawn(TSX, [MAIN, '--https'], {
      env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: dataDir, PORT: '0' },
    });
    let output = '';
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          // A chunk may end in mid-line, so the pattern runs over everything received so far.
          output += chunk.toString();
          const match = /^Varored Iruzevi: (https:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
          if (match) resolve(match[1]!);
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        // Fails early with the output instead of waiting for the timeout. The exit after SIGTERM
        // changes nothing, as the promise is settled by then.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect(output).toMatch(
        /^Made a new self-signed certificate \(the kept certificate or key could not be read/m,
      );
      // SHA-256 gives 32 bytes: 64 hex digits and 31 colons make 95 characters.
      expect(output).toMatch(/^Certificate fingerprint \(SHA-256\): [0-9A-F:]{95}$/m);
      expect(origin).toMatch(/^https:/);
      expect(fs.readFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'utf8')).toContain('BEGIN CERTIFICATE');
    } finally {
      child.kill('SIGTERM');
    }
  });
});
