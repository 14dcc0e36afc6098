// `npm start`'s server process with bad settings: each gets one clear line and a non-zero exit.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The local tsx runs server/main.ts straight from its TypeScript source, so these tests need
 * installed dependencies but no build.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(ROOT, 'server', 'main.ts');

let dataDir: string;
let busy: net.Server;
let busyPort: number;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vi-main-'));
  busy = net.createServer();
  // Port 0 lets the system pick a free port, which is known only once listening has begun; that is
  // why the address is read after this wait.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * For starts that must fail: it blocks until the process exits. A server that wrongly starts would
 * run until the 60-second timeout kills it, and its status is then null, which matches no expected
 * code. The busy listener keeps its port meanwhile, as the system holds the socket even while this
 * event loop is blocked. Values in `env` come last in the spread and so override the default
 * folders.
 */
function serve(env: Record<string, string>, args: string[] = []) {
  const result = spawnSync(TSX, [MAIN, ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: dataDir, ...env },
    timeout: 60_000,
  });
  // The two streams are joined one after the other, so the order in which lines were printed
  // across them is lost. Callers therefore look for a line, not for a position.
  return { status: result.status, output: (result.stdout + result.stderr).trim() };
}

/** Starts the server process and waits for its start-up lines; `stop` ends it. */
async function running(env: Record<string, string>, args: string[] = []) {
  const child = spawn(TSX, [MAIN, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: dataDir, PORT: '0', ...env },
  });
  let output = '';
  // A promise settles once: an exit before the start-up lines rejects with all the output so far,
  // while the exit caused later by `stop` changes nothing.
  const origin = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the patterns are tried on everything read so
      // far. The closing slash in the first pattern makes sure that the port has arrived with all
      // its digits.
      output += chunk.toString();
      const match = /^Varored Iruzevi: (https?:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
      // The server prints its certificate lines before it listens and the token line after the
      // origin, so waiting for both patterns means `output()` already holds what the tests look
      // for.
      if (match && /^Collector tokens/m.test(output)) resolve(match[1]!);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return { origin, output: () => output, stop: () => child.kill('SIGTERM') };
}

describe('the server process', () => {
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
    // The output is passed as the assertion's message, so a wrong status shows what the process
    // printed.
    expect(result.status, result.output).toBe(status);
    expect(result.output).toMatch(message);
  });

  it('serves HTTPS on loopback, making the certificate again when the kept one is unreadable', async () => {
    fs.mkdirSync(path.join(dataDir, 'tls'), { recursive: true });
    // Both files exist but hold no PEM data, so the test reaches the replacement of a kept pair
    // rather than a first creation.
    fs.writeFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'damaged');
    fs.writeFileSync(path.join(dataDir, 'tls', 'key.pem'), 'damaged');
    const server = await running({}, ['--https']);
    try {
      expect(server.output()).toMatch(
        /^Made a new self-signed certificate \(the kept certificate or key could not be read/m,
      );
      // A SHA-256 digest has 32 bytes: 64 hex digits and 31 colons between the pairs make 95
      // characters.
      expect(server.output()).toMatch(/^Certificate fingerprint \(SHA-256\): [0-9A-F:]{95}$/m);
      expect(server.origin).toMatch(/^https:/);
      // The new certificate must also have replaced the damaged file on disk, or the next start
      // would have to make yet another.
      expect(fs.readFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'utf8')).toContain('BEGIN CERTIFICATE');
    } finally {
      server.stop();
    }
  });

  it('ends tokens after a fractional TOKEN_LIFETIME_DAYS', async () => {
    // 0.0001 days: 8.6 seconds, room enough for the first request on a loaded machine.
    const server = await running({ TOKEN_LIFETIME_DAYS: '0.0001' });
    try {
      expect(server.output()).toMatch(/^Collector tokens work for 8\.6 seconds after login\.$/m);
      const api = `${server.origin}/daduzev/api/v1`;
      const login = await fetch(`${api}/auth/collector-token/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'coletor', password: 'coletor123' }),
      });
      const { token } = (await login.json()) as { token: string };
      // The token was made before its answer arrived, so it has ended by then + its lifetime.
      const loggedIn = Date.now();
      // The same request is sent before and after the lifetime ends, so only the token's age can
      // explain the different status.
      const capture = () =>
        fetch(`${api}/collector/sessions/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
          body: '{}',
        });
      expect((await capture()).status).toBe(400); // accepted credentials, refused body
      // The lifetime is 0.0001 × 86,400,000 = 8,640 ms, so 8,900 ms leaves a margin of 260 ms. The
      // wait counts from `loggedIn`, so the time the first capture took is not added to it.
      await new Promise((resolve) => setTimeout(resolve, loggedIn + 8900 - Date.now()));
      const expired = await capture();
      expect(expired.status).toBe(401);
      expect(await expired.json()).toEqual({ detail: 'Token expirado. Entre novamente.' });
    } finally {
      server.stop();
    }
  });
});

describe('an odd data folder', () => {
  // Each layout function prepares the given folder and returns the DATA_DIR to use; the comma
  // expressions do the write first and then yield `dir`. The last case writes 1,500 bytes, more
  // than SQLite's 100-byte file header, so there is a full header to reject.
  const cases: Array<[string, (dir: string) => string, string[], RegExp]> = [
    [
      'DATA_DIR being a file',
      (dir) => write(path.join(dir, 'data'), 'x'),
      [],
      /^DATA_DIR cannot be used: \S+\/data is a file, where a folder is needed\.$/,
    ],
    [
      'DATA_DIR inside a file',
      (dir) => path.join(write(path.join(dir, 'data'), 'x'), 'inner'),
      [],
      /^DATA_DIR cannot be used: \S+\/data is a file, where a folder is needed\.$/,
    ],
    [
      'tls being a file, even without HTTPS',
      (dir) => (write(path.join(dir, 'tls'), 'x'), dir),
      [],
      /^The data folder \S+ cannot be used: \S+\/tls is a file, where a folder is needed \(move it away/,
    ],
    [
      'tls/cert.pem being a folder',
      (dir) => (fs.mkdirSync(path.join(dir, 'tls', 'cert.pem'), { recursive: true }), dir),
      ['--https'],
      /^The data folder \S+ cannot be used: \S+\/tls\/cert\.pem is a folder, where a file is needed/,
    ],
    [
      'photos being a file',
      (dir) => (write(path.join(dir, 'photos'), 'x'), dir),
      [],
      /^The data folder \S+ cannot be used: \S+\/photos is a file, where a folder is needed/,
    ],
    [
      'a database that is no database',
      (dir) => (write(path.join(dir, 'standin.db'), 'not a database '.repeat(100)), dir),
      [],
      /^The database \S+\/standin\.db cannot be used: file is not a database \(move it away/,
    ],
  ];

  it.each(cases)('is refused with one line naming the path: %s', (_case, layout, args, message) => {
    // Every case gets a folder of its own, as the wrong entry one leaves behind would decide the
    // result of the next.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vi-odd-'));
    try {
      const result = serve({ PORT: '0', DATA_DIR: layout(dir) }, args);
      expect(result.status, result.output).toBe(1);
      // Stricter than the bad-settings tests: a stack trace or any extra log line fails here, even
      // when the right message is among the output.
      expect(result.output.split('\n'), result.output).toHaveLength(1);
      expect(result.output).toMatch(message);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Returns the path so that a layout can write a file and use its path in one expression.
 */
function write(file: string, content: string): string {
  fs.writeFileSync(file, content);
  return file;
}
