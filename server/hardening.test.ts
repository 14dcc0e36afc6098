// The stand-in server against hostile clients: stalled bodies, malformed text, impossible dates,
// broken URLs, login floods; and what every answer carries (security headers, the API's error shape).
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE } from './app';
import { Client, start } from './test_support';
import type { StandInServer } from './testing';

/**
 * Compared character for character with the header `fetch` returns, so a change in directive order
 * or spacing on the server must be repeated here. Raw answers are compared in lower case on both
 * sides.
 */
const CSP_HEADER =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'; " +
  "img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; " +
  "frame-ancestors 'none'";

/** A raw HTTP exchange: writes `parts` (waiting `gapMs` between them) and reads until the close. */
function rawExchange(
  origin: string,
  parts: string[],
  gapMs = 0,
): Promise<{ answer: string; closedAfterMs: number }> {
  // The promise settles on the socket's close, not when an answer is complete. A request sent this
  // way must therefore be one after which the server closes: a malformed one, a stalled one, or
  // one with `Connection: close`.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const started = Date.now();
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
    socket.on('connect', () => {
      // The writer runs beside the listeners and nobody awaits it, because the server may answer
      // or cut the connection before all parts are out. The close event alone decides the result.
      void (async () => {
        for (const part of parts) {
          // Once the server has cut the connection, the remaining parts are dropped instead of
          // being written to a dead socket.
          if (socket.destroyed) return;
          socket.write(part);
          if (gapMs > 0) await new Promise((next) => setTimeout(next, gapMs));
        }
      })();
    });
  });
}

/**
 * The last blank line is taken, not the first, so an interim head before the real one would be
 * skipped. The rest must be plain JSON: an empty answer or a chunked body makes `JSON.parse` throw
 * and fails the test.
 */
const bodyOf = (answer: string): unknown => JSON.parse(answer.slice(answer.lastIndexOf('\r\n\r\n') + 4));

/** The first answer on a raw connection to which `text` was written, or '' after `waitMs`. */
function firstAnswer(origin: string, text: string, waitMs = 5000): Promise<string> {
  // Unlike `rawExchange`, this does not wait for the server to close, so it suits keep-alive
  // answers. It never rejects: a socket error, a close and the timeout all resolve with whatever
  // has arrived, possibly nothing, so callers have to check the text itself.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    // May run more than once, since destroying the socket raises a close that calls it again.
    // Clearing a cleared timer and resolving a settled promise have no effect, so the first result
    // stands.
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(done, waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // A whole answer: its head and as many body bytes as it announced.
      const head = answer.indexOf('\r\n\r\n');
      // While the blank line is still missing, `head` is -1 and this slice is merely cut short;
      // the `head >= 0` test below discards such a match, which could hold a half-received number.
      const length = /\r\ncontent-length: (\d+)/i.exec(answer.slice(0, head));
      // Content-Length counts bytes, not characters: "Requisição" has 10 characters but 12 bytes
      // in UTF-8. An answer that announces no length is not recognised as whole here and ends with
      // the close or the timeout.
      if (head >= 0 && length && Buffer.byteLength(answer.slice(head + 4)) >= Number(length[1])) done();
    });
    socket.on('error', done);
    socket.on('close', done);
  });
}

/** An answer in the API's shape with the headers every answer carries. */
function expectApiShape(answer: string, status: number): void {
  expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  // Header names may arrive in any case, so the head is lowered before the searches, and the
  // expected policy with it.
  const head = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
  expect(head).toContain(`content-security-policy: ${CSP_HEADER.toLowerCase()}`);
  expect(head).toContain('x-content-type-options: nosniff');
  expect(head).toContain('referrer-policy: no-referrer');
  // `toEqual` also refuses extra keys, so an error body that carried more than `detail` would fail
  // here.
  expect(bodyOf(answer)).toEqual({ detail: expect.any(String) });
}

describe('every answer', () => {
  let server: StandInServer;
  let staticDir: string;

  beforeAll(async () => {
    // A fresh temporary directory stands in for the built app. The tests of this group share it
    // and its server, and one of them adds a file to it later.
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vi-static-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(staticDir, 'assets'));
    // The line is 20 bytes long, so 500 of them make 10,000 bytes. The range test relies on that
    // total and the compression test on the repetition.
    fs.writeFileSync(path.join(staticDir, 'assets', 'main-abc.js'), 'console.log("app");\n'.repeat(500));
    // What the build leaves beside an asset: sent as it is, never compressed again.
    fs.writeFileSync(path.join(staticDir, 'assets', 'worker-abc.js'), 'console.log("worker");\n'.repeat(500));
    // The text deliberately differs from the `.js` beside it, so the decoded answer shows which of
    // the two files was served.
    fs.writeFileSync(
      path.join(staticDir, 'assets', 'worker-abc.js.br'),
      zlib.brotliCompressSync('console.log("precompressed");\n'.repeat(500)),
    );
    ({ server } = await start({ staticDir }));
  });
  afterAll(async () => {
    // The server is closed before its directory is removed, so it is not left serving files that
    // are vanishing.
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('carries the security headers, and API answers are never cached', async () => {
    // Each case is a path, its status and whether it belongs to the API. `/lista/123` matches no
    // file yet expects 200, while the missing `/nothing.png` expects 404. The bare `%` reaches the
    // server unchanged, because URL parsing does not repair broken escapes.
    const cases: Array<[string, number, boolean]> = [
      ['/', 200, false],
      ['/lista/123', 200, false],
      ['/assets/main-abc.js', 200, false],
      ['/nothing.png', 404, false],
      [`${API_BASE}/stores/`, 200, true],
      [`${API_BASE}/stores/none/map/`, 404, true],
      [`${API_BASE}/stores/%/map/`, 400, true],
    ];
    for (const [pathname, status, isApi] of cases) {
      const response = await fetch(server.origin + pathname);
      expect(response.status, pathname).toBe(status);
      expect(response.headers.get('content-security-policy'), pathname).toBe(CSP_HEADER);
      expect(response.headers.get('x-content-type-options'), pathname).toBe('nosniff');
      expect(response.headers.get('referrer-policy'), pathname).toBe('no-referrer');
      expect(response.headers.get('permissions-policy'), pathname).toMatch(
        /camera=\(self\), geolocation=\(self\)/,
      );
      if (isApi) expect(response.headers.get('cache-control'), pathname).toBe('no-store');
      // This covers the missing image too: an error outside the API also has a JSON body with a
      // `detail` string.
      if (status >= 400)
        expect(typeof ((await response.json()) as { detail: unknown }).detail).toBe('string');
    }
  });

  it('answers broken percent-encoding and unreadable requests in the API error shape', async () => {
    // Three ways to break an escape: a `%` with no digits, a multi-byte sequence whose last escape
    // is cut to `%A`, and digits that are not hexadecimal. The last path lies outside the API and
    // must get the same answer.
    for (const pathname of [`${API_BASE}/stores/%/map/`, `${API_BASE}/stores/%E0%A4%A/map/`, '/%zz']) {
      const response = await fetch(server.origin + pathname);
      expect(response.status, pathname).toBe(400);
      expect(await response.json()).toEqual({ detail: expect.stringContaining('Requisição inválida') });
    }
    // A header line without a colon fails in Node's HTTP parser, before there is a request object
    // for any route to handle. `fetch` would not send such a line, hence the raw socket.
    const { answer } = await rawExchange(server.origin, ['GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n']);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer.toLowerCase()).toContain(`content-security-policy: ${CSP_HEADER.toLowerCase()}`);
    expect(bodyOf(answer)).toEqual({ detail: expect.stringContaining('Requisição inválida') });
  });

  it('keeps the status the framework meant, with the body in the API shape', async () => {
    // The file really exists, so the 404 expected for it below shows that hidden files are
    // withheld, not that nothing was found.
    fs.writeFileSync(path.join(staticDir, '.secret'), 'kept private');
    const cases: Array<[string, Record<string, string>, number]> = [
      ['/assets/main-abc.js', { range: 'bytes=999999999-' }, 416],
      ['/.well-known/x', {}, 404],
      ['/.well-known/assetlinks.json', {}, 404],
      ['/.secret', {}, 404],
    ];
    for (const [pathname, headers, status] of cases) {
      const response = await fetch(server.origin + pathname, { headers });
      expect(response.status, pathname).toBe(status);
      expect(response.headers.get('content-security-policy'), pathname).toBe(CSP_HEADER);
      expect(await response.json(), pathname).toEqual({ detail: expect.any(String) });
    }
    const unsatisfiable = await fetch(server.origin + '/assets/main-abc.js', {
      headers: { range: 'bytes=999999999-' },
    });
    expect(unsatisfiable.headers.get('content-range')).toBe(`bytes */${10_000}`);
    // Range ends are inclusive: `0-9` asks for ten bytes, which are `console.lo`.
    const partial = await fetch(server.origin + '/assets/main-abc.js', { headers: { range: 'bytes=0-9' } });
    expect(partial.status).toBe(206);
    expect(await partial.text()).toBe('console.lo');
  });

  it('answers what Node would answer by itself in the API shape', async () => {
    // Node deals with these on its own unless the server steps in: HTTP/1.1 without a Host, an
    // expectation other than `100-continue`, and CONNECT, whose connection it closes when nobody
    // listens for it. The Expect case announces two body bytes and never sends them, so its 417
    // cannot depend on reading a body.
    const cases: Array<[string, string, number]> = [
      ['no Host', `GET ${API_BASE}/stores/ HTTP/1.1\r\n\r\n`, 400],
      ['two Host headers', `GET ${API_BASE}/stores/ HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n`, 400],
      [
        'an unknown Expect',
        `POST ${API_BASE}/availability-reports/ HTTP/1.1\r\nHost: x\r\nExpect: something-else\r\n` +
          'Content-Type: application/json\r\nContent-Length: 2\r\n\r\n',
        417,
      ],
      ['a tunnel', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405],
    ];
    for (const [name, request, status] of cases) {
      const answer = await firstAnswer(server.origin, request);
      // `firstAnswer` gives an empty string for a connection dropped in silence. Checking that
      // first reports the case by name, which the shared shape check does not do.
      expect(answer, name).not.toBe('');
      expectApiShape(answer, status);
    }
    // HTTP/1.0 needs no Host.
    expect(await firstAnswer(server.origin, `GET ${API_BASE}/stores/ HTTP/1.0\r\n\r\n`)).toMatch(
      /^HTTP\/1\.1 200 /,
    );
    // After all these refusals an ordinary request must still get through.
    expect((await fetch(`${server.apiBase}/stores/`)).status).toBe(200);
  });

  it('sends the built app compressed to a client that accepts it', async () => {
    const original = 'console.log("app");\n'.repeat(500);
    // Each encoding is paired with the decoder that undoes it, so a label that did not match the
    // bytes would fail in decoding.
    for (const [encoding, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      // node:http hands over the bytes as sent; fetch would decode them on its own.
      const { headers, body } = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>(
        (resolve, reject) => {
          http
            .get(
              server.origin + '/assets/main-abc.js',
              { headers: { 'accept-encoding': encoding } },
              (answer) => {
                // The chunks stay as buffers until the end, because compressed bytes would be
                // damaged by decoding them as text.
                const chunks: Buffer[] = [];
                answer.on('data', (chunk: Buffer) => chunks.push(chunk));
                answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
              },
            )
            .on('error', reject);
        },
      );
      expect(headers['content-encoding']).toBe(encoding);
      expect(headers['content-security-policy']).toBe(CSP_HEADER);
      expect(decode(body).toString()).toBe(original);
      // Fewer than 1,000 of the original 10,000 bytes. Such repetitive text shrinks far below
      // that, so the bound does not depend on the exact compression level.
      expect(body.length).toBeLessThan(original.length / 10);
    }
    // Here `fetch` may decode by itself: the text alone tells the files apart. Compressing the
    // `.js` on the fly would yield "worker" lines, and compressing the `.br` a second time would
    // yield unreadable bytes.
    const precompressed = await fetch(server.origin + '/assets/worker-abc.js', {
      headers: { 'accept-encoding': 'br' },
    });
    expect(precompressed.headers.get('content-encoding')).toBe('br');
    expect(await precompressed.text()).toBe('console.log("precompressed");\n'.repeat(500));
  });
});

describe('a body that stops moving', () => {
  let server: StandInServer;
  beforeAll(async () => {
    // The headers' time is shorter than the moving body below takes: it must not cut the body.
    ({ server } = await start({ idleTimeoutMs: 300, headersTimeoutMs: 600 }));
  });
  afterAll(() => server.close());

  // `Connection: close` makes the server hang up after answering, which `rawExchange` waits for.
  // The length is part of the key, so the two tests, with 100 and 80 bytes, do not replay each
  // other's request.
  const head = (length: number): string =>
    `POST ${API_BASE}/availability-reports/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
    `Idempotency-Key: k-${length}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

  it('is cut after the idle time, and the server goes on serving', async () => {
    // One byte of the announced 100 is sent and then nothing, so the only way out is the server's
    // idle limit.
    const { answer, closedAfterMs } = await rawExchange(server.origin, [head(100), '{']);
    // Closed without an answer: the request never arrived whole.
    expect(answer).toBe('');
    // Set a little under the 300 ms limit, to leave room for timer and clock rounding.
    expect(closedAfterMs).toBeGreaterThanOrEqual(250);
    expect((await fetch(`${server.apiBase}/stores/`)).status).toBe(200);
  });

  it('is never cut while it keeps moving, however long it takes', async () => {
    const body = JSON.stringify({
      store: 'loja-mooca',
      product: 'prd-0013',
      device_id: 'd',
      note: 'sem estoque',
    });
    // One byte every 100 ms: several idle periods in all, but never one without progress.
    const parts = [head(Buffer.byteLength(body)), ...body.slice(0, 20).split(''), body.slice(20)];
    // There are 22 parts: the head, 20 single bytes and the rest. With 21 gaps of 100 ms before
    // the last one, the body takes about 2.1 seconds, which is seven idle periods and more than
    // three times the headers limit.
    const { answer, closedAfterMs } = await rawExchange(server.origin, parts, 100);
    expect(closedAfterMs).toBeGreaterThan(1500);
    expect(answer).toMatch(/^HTTP\/1\.1 201 /);
  });
});

describe('headers that never come', () => {
  let server: StandInServer;
  beforeAll(async () => {
    ({ server } = await start({ headersTimeoutMs: 500 }));
  });
  afterAll(() => server.close());

  // The empty string makes the timer below write nothing. The other text has no closing blank
  // line, and its 200 filler bytes alone last 20 seconds at one byte per 100 ms, so the headers
  // can never be complete before the cut.
  it.each([
    ['a connection that sends nothing', ''],
    [
      'headers sent a byte at a time',
      `GET ${API_BASE}/stores/ HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(200)}`,
    ],
  ])('cuts %s after the headers time with 408', async (_case, headers) => {
    const { hostname, port } = new URL(server.origin);
    const socket = net.connect(Number(port), hostname);
    const started = Date.now();
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // A write that crosses the server's close can raise a reset. That is expected here, and an
    // `error` event without a listener would throw and end the run.
    socket.on('error', () => {});
    // Never idle long, so only the headers' own time can end it.
    const trickle = setInterval(() => {
      if (headers.length > 0 && !socket.destroyed && socket.writable) socket.write(headers[0]!);
      headers = headers.slice(1);
    }, 100);
    const closedAfterMs = await new Promise<number>((resolve) => {
      socket.on('close', () => resolve(Date.now() - started));
      // If the server never closes, the result becomes `Infinity` and the upper bound below fails
      // with a clear message. After a close, this late call changes nothing.
      setTimeout(() => resolve(Infinity), 5000);
    });
    clearInterval(trickle);
    socket.destroy();
    expect(closedAfterMs).toBeGreaterThanOrEqual(400);
    expect(closedAfterMs).toBeLessThan(5000);
    // The cut must not be silent: the client gets a 408 in the API's shape before the socket goes
    // down.
    expectApiShape(answer, 408);
  });
});

describe('a photo announced too large', () => {
  let server: StandInServer;
  beforeAll(async () => {
    ({ server } = await start());
  });
  afterAll(() => server.close());

  // Announces 40 MiB, that is 41,943,040 bytes. `extra` must bring its own line end, because the
  // CRLF after it is the blank line that closes the head.
  const head = (pathname: string, extra = ''): string =>
    `POST ${API_BASE}${pathname} HTTP/1.1\r\nHost: x\r\nIdempotency-Key: big\r\n` +
    `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${40 * 1024 * 1024}\r\n${extra}\r\n`;

  // The capture case carries no token and names an arbitrary session, yet expects 413: the
  // announced length is judged before credentials or the session.
  it.each([
    ['a price report', head('/price-reports/')],
    ['a price report waiting for 100 Continue', head('/price-reports/', 'Expect: 100-continue\r\n')],
    ['a capture image', head('/collector/sessions/any/images/')],
  ])('refuses %s with 413 before any of its body is sent', async (_case, request) => {
    // Only the head is ever sent: an answer can only come from the announced length.
    const answer = await firstAnswer(server.origin, request);
    // An interim `100 Continue` would invite the client to upload the whole 40 MiB before being
    // refused.
    expect(answer).not.toContain('100 Continue');
    expectApiShape(answer, 413);
    // The server belongs to this group alone and no case here may store anything, so both counts
    // must still be zero.
    expect(await server.counts()).toMatchObject({ images: 0, priceReports: 0 });
    expect((await fetch(`${server.apiBase}/stores/`)).status).toBe(200);
  });
});

describe('connection caps', () => {
  let server: StandInServer;
  beforeAll(async () => {
    ({ server } = await start({ connectionCaps: { total: 6, perAddress: 3 } }));
  });
  afterAll(() => server.close());

  /** A connection from `localAddress` that has sent `text`, with what it received and whether it closed. */
  const connection = async (localAddress: string, text = '') => {
    const { port } = new URL(server.origin);
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
    const state = { socket, answer: '', closed: false };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (state.answer += chunk));
    socket.on('error', () => {});
    socket.on('close', () => (state.closed = true));
    await new Promise((resolve) => socket.on('connect', resolve));
    if (text !== '') socket.write(text);
    // The pause lets the server register this connection, and perhaps refuse it, before the next
    // one opens. Without it the order of idleness the tests rely on would be uncertain.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return state;
  };
  // One byte of an announced 100: a request under way, so the connection counts as busy and not as
  // idle.
  const stalledBody =
    `POST ${API_BASE}/availability-reports/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
    'Idempotency-Key: s\r\nContent-Length: 100\r\n\r\n{';

  it('makes room by closing the longest-idle connection, and refuses only when all are busy', async () => {
    const idle: Array<Awaited<ReturnType<typeof connection>>> = [];
    // Opened one after another, so the first is the longest idle. The fourth pushes out the first
    // and the fifth the second, which leaves three open.
    for (let i = 0; i < 5; i += 1) idle.push(await connection('127.0.0.2'));
    // Three per address: the two oldest idle ones made room for the newer.
    expect(idle.map((each) => each.closed)).toEqual([true, true, false, false, false]);

    const stalled: typeof idle = [];
    for (let i = 0; i < 3; i += 1) stalled.push(await connection('127.0.0.3', stalledBody));
    // Three bodies under way fill that address: nothing there may make room for a fourth.
    const refused = await connection('127.0.0.3');
    // Nothing was sent on this connection, so the 503 comes from its mere arrival. Idle
    // connections of the other address do not help, because it is this address's own limit that is
    // full.
    expect(refused.closed).toBe(true);
    expectApiShape(refused.answer, 503);
    expect(stalled.map((each) => each.closed)).toEqual([false, false, false]);

    // Six in all: a request from elsewhere takes the place of the longest-idle connection.
    expect((await fetch(`${server.apiBase}/stores/`)).status).toBe(200);
    // Polled, because the close reaches the client's socket a moment after the server has decided
    // on it.
    await expect.poll(() => idle.map((each) => each.closed)).toEqual([true, true, true, false, false]);
    expect(stalled.map((each) => each.closed)).toEqual([false, false, false]);
    for (const each of [...idle, ...stalled]) each.socket.destroy();
  });
  it('makes room with a body that stopped moving for seconds, never with one still moving', async () => {
    // A server of its own, with room for two connections per address. The stalled and the moving
    // one fill that, so the third can only get in by displacing one of them. The 7-second wait
    // exceeds Vitest's default limit, hence the longer one at the end.
    const small = await start({ connectionCaps: { total: 4, perAddress: 2 } });
    try {
      const { port } = new URL(small.server.origin);
      const body = JSON.stringify({ store: 'loja-mooca', product: 'prd-0013', device_id: 'd', note: 'n' });
      const head = (key: string) =>
        `POST ${API_BASE}/availability-reports/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Idempotency-Key: ${key}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
      const open = async (text: string) => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.7' });
        const state = { socket, answer: '', closed: false };
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (state.answer += chunk));
        socket.on('error', () => {});
        socket.on('close', () => (state.closed = true));
        await new Promise((resolve) => socket.on('connect', resolve));
        socket.write(text);
        return state;
      };
      const stalled = await open(head('stalled') + body.slice(0, 1));
      const moving = await open(head('moving'));
      // A byte every 300 ms: never still for long, and under way for longer than the stall.
      let sent = 0;
      // The body has 70 bytes, and about 23 of them go out during the 7-second wait, so it is
      // still unfinished when the third connection arrives.
      const trickle = setInterval(() => {
        if (sent < body.length) moving.socket.write(body[sent++]!);
      }, 300);
      try {
        // Past the 5 s after which a silent body may make room, and the sweep that notices it.
        await new Promise((resolve) => setTimeout(resolve, 7000));
        const third = await open(`GET ${API_BASE}/stores/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
        await expect.poll(() => third.answer, { timeout: 3000 }).toMatch(/^HTTP\/1\.1 200 /);
        // Both bodies have been under way for nearly the same time by now. What sets them apart is
        // the silence, not the age.
        expect(stalled.closed).toBe(true);
        expect(moving.closed).toBe(false);
        // The timer must stop before the rest is written. `sent` is not advanced by that write, so
        // another tick would send a byte again, beyond the announced length.
        clearInterval(trickle);
        moving.socket.write(body.slice(sent));
        await expect.poll(() => moving.answer).toMatch(/^HTTP\/1\.1 201 /);
      } finally {
        // Repeated here for the case where an expectation above fails; otherwise the timer would
        // keep writing after the test has ended.
        clearInterval(trickle);
        stalled.socket.destroy();
        moving.socket.destroy();
      }
    } finally {
      await small.server.close();
    }
  }, 30_000);

  it('makes room from the same address when its only connection is the longest idle', async () => {
    // The address of the request holds one of its two places, so its own limit is not reached. The
    // total of two is, and the longest-idle connection happens to be from that same address.
    const small = await start({ connectionCaps: { total: 2, perAddress: 2 } });
    try {
      const { port } = new URL(small.server.origin);
      const open = async (localAddress: string) => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
        const state = { socket, closed: false };
        socket.on('error', () => {});
        socket.on('close', () => (state.closed = true));
        await new Promise((resolve) => socket.on('connect', resolve));
        await new Promise((resolve) => setTimeout(resolve, 50));
        return state;
      };
      // The request below comes from 127.0.0.1 too.
      const first = await open('127.0.0.1');
      const second = await open('127.0.0.6');
      expect(
        await firstAnswer(small.server.origin, `GET ${API_BASE}/stores/ HTTP/1.1\r\nHost: x\r\n\r\n`),
      ).toMatch(/^HTTP\/1\.1 200 /);
      // Exactly the older one gives way. The request must be counted neither as refused by its own
      // address nor as a reason to close the newer connection.
      await expect.poll(() => [first.closed, second.closed]).toEqual([true, false]);
      second.socket.destroy();
    } finally {
      await small.server.close();
    }
  });
});

describe('simultaneous logins', () => {
  let server: StandInServer;
  beforeAll(async () => {
    ({ server } = await start());
  });
  afterAll(() => server.close());

  /** A login from `localAddress` (loopback has many), on a connection of its own. */
  const login = (localAddress: string, username: string, password: string): Promise<number> => {
    const { port } = new URL(server.origin);
    const body = JSON.stringify({ username, password });
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          localAddress,
          method: 'POST',
          path: `${API_BASE}/auth/collector-token/`,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          agent: false,
        },
        (response) => {
          // The body is not needed but has to be drained, or `end` would not fire and the promise
          // would stay open.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  };
  // Only statuses that occurred become keys, so an exact comparison also rules out any other
  // status, such as a 503 from the connection caps.
  const tally = (statuses: number[]): Record<number, number> =>
    statuses.reduce<Record<number, number>>((counts, status) => {
      counts[status] = (counts[status] ?? 0) + 1;
      return counts;
    }, {});

  it('checks at most 5 passwords of one user and 20 of one address, however many arrive at once', async () => {
    const sameUser = await Promise.all(
      Array.from({ length: 200 }, () => login('127.0.0.2', 'coletor', 'errada')),
    );
    // `admit` records an attempt before its password is checked. The first five fill the user's
    // limit, and the other 195 are refused while those checks may still be running.
    expect(tally(sameUser)).toEqual({ 400: 5, 429: 195 });
    // Now the right password waits too.
    expect(await login('127.0.0.2', 'coletor', 'coletor123')).toBe(429);

    const manyUsers = await Promise.all(
      Array.from({ length: 200 }, (_, index) => login('127.0.0.3', `nome${index}`, 'errada')),
    );
    // Each name occurs once, so no user limit is reached and the address limit of 20 decides. The
    // 180 refused attempts are not recorded themselves, so they do not prolong the wait.
    expect(tally(manyUsers)).toEqual({ 400: 20, 429: 180 });
    expect(await login('127.0.0.3', 'coletor', 'coletor123')).toBe(429);

    // Another address is not held up, and a success gives its own attempt back: rounds of five
    // would otherwise fill the window.
    for (let round = 0; round < 3; round += 1) {
      // Five at once just fit, as the fifth finds four recorded and the limit is five. A second
      // round passes only because the successes of the first were removed.
      const rightOnes = await Promise.all(
        Array.from({ length: 5 }, () => login('127.0.0.4', 'coletor', 'coletor123')),
      );
      expect(tally(rightOnes)).toEqual({ 200: 5 });
    }
  });
});

describe('text and instants', () => {
  let server: StandInServer;
  let client: Client;
  beforeAll(async () => {
    ({ server, client } = await start());
  });
  afterAll(() => server.close());

  // The doubled backslash keeps the escape as text inside the JSON. A real lone surrogate in the
  // string would turn into a replacement character when encoded as UTF-8 and never reach the
  // server. The quotes are included, so it can serve as a value or as a key.
  const LONE = '"x\\ud800y"';
  const item = (rawText: string): string =>
    `{"client_item_id":"i1","raw_text":${rawText},"quantity":1,"strict_product":false,"checked":false}`;

  it.each([
    [
      'an availability note',
      '/availability-reports/',
      `{"store":"loja-mooca","product":"prd-0013","device_id":"d","note":${LONE}}`,
    ],
    ['a list name', '/shopping-lists/', `{"client_list_id":"l1","device_id":"d","name":${LONE},"items":[]}`],
    [
      'an item raw text',
      '/shopping-lists/',
      `{"client_list_id":"l2","device_id":"d","name":"n","items":[${item(LONE)}]}`,
    ],
    [
      'a device id',
      '/availability-reports/',
      `{"store":"loja-mooca","product":"prd-0013","device_id":${LONE},"note":"n"}`,
    ],
    ['a key', '/shopping-lists/', `{"client_list_id":"l3","device_id":"d","name":"n","items":[],${LONE}:1}`],
  ])('refuses a lone surrogate in %s with 400, also when replayed', async (_case, pathname, body) => {
    // The cases for one path share a key although their bodies differ, and each is sent twice.
    // Each must get the malformed-text refusal, not a stored answer or a complaint about the
    // reused key.
    const headers = { 'Idempotency-Key': `lone-${pathname}` };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const answer = await client.call('POST', pathname, body, headers);
      expect(answer.status).toBe(400);
      expect(answer.body.detail).toContain('caractere malformado');
    }
    expect((await server.counts()).availabilityReports).toBe(0);
  });

  it('accepts a surrogate pair and refuses bytes that are not UTF-8', async () => {
    const ok = await client.call(
      'POST',
      '/shopping-lists/',
      `{"client_list_id":"emoji","device_id":"d","name":"Feira \\ud83d\\uded2","items":[]}`,
    );
    expect(ok.status).toBe(201);
    expect(ok.body.name).toBe('Feira 🛒');
    // 0xC3 opens a two-byte sequence, but 0x28 is a plain parenthesis and cannot continue it. The
    // bytes are joined as buffers because a string could not hold them, and a lenient decoder
    // would quietly store a replacement character.
    const response = await fetch(`${server.apiBase}/shopping-lists/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.concat([
        Buffer.from('{"client_list_id":"b","device_id":"d","name":"'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('","items":[]}'),
      ]),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { detail: string }).detail).toContain('UTF-8');
  });

  it('refuses impossible instants with 400 and takes real ones', async () => {
    const token = await client.login();
    const session = (startedAt: string, id: string) =>
      client.call(
        'POST',
        '/collector/sessions/',
        {
          store: 'loja-pinheiros',
          device_id: 'd1',
          client_session_id: id,
          side: 'left',
          direction: 'entry_to_back',
          started_at: startedAt,
        },
        { Authorization: `Token ${token}` },
      );
    // A lenient date parser may roll 30 February over to 2 March, and JavaScript reads 24:00 as
    // the next midnight; both must be refused. 29 February passes in 2024, a leap year, but not in
    // 2025. The last case falls in 2026 once converted to UTC, and is still valid.
    const cases: Array<[string, number]> = [
      ['2025-02-30T00:00:00.000Z', 400],
      ['2025-04-31T10:00:00Z', 400],
      ['2025-02-29T10:00:00Z', 400],
      ['2025-13-01T10:00:00Z', 400],
      ['2025-01-01T24:00:00Z', 400],
      ['2025-01-01T10:60:00Z', 400],
      ['2025-01-01T10:00:60Z', 400],
      ['2025-01-01T10:00:00+24:00', 400],
      ['2024-02-29T10:00:00Z', 201],
      ['2025-12-31T23:59:59.999-03:00', 201],
    ];
    for (const [index, [startedAt, status]] of cases.entries()) {
      // Every case has its own session id, so a 201 cannot be the answer to an earlier session.
      const answer = await session(startedAt, `s-${index}`);
      expect(answer.status, startedAt).toBe(status);
      if (status === 400) expect(answer.body.field).toBe('started_at');
    }
  });
});

describe('logins and tokens', () => {
  let server: StandInServer;
  let client: Client;
  // The server reads its time from this variable, so the tests can pass minutes or days at once.
  // It is shared and only moves forward: each test starts from where the one before left it.
  let clock = Date.parse('2026-01-01T00:00:00Z');
  beforeAll(async () => {
    ({ server, client } = await start({
      now: () => clock,
      loginThrottle: { maxFailuresPerUser: 3, maxFailuresPerAddress: 5, windowMs: 60_000 },
      extraCollectors: [{ username: 'coletora', password: 'coletora123' }],
    }));
  });
  afterAll(() => server.close());

  const login = (username: string, password: string) =>
    fetch(`${server.apiBase}/auth/collector-token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });

  it('throttles failed logins per user and address with 429 and Retry-After, then lets them in again', async () => {
    for (let attempt = 0; attempt < 3; attempt += 1)
      expect((await login('coletor', 'errada')).status).toBe(400);
    clock += 10_000;
    // Throttled: even the right password waits, so guessing learns nothing.
    const refused = await login('COLETOR', 'coletor123');
    expect(refused.status).toBe(429);
    // The failures are 10 seconds old in a window of 60, so the oldest leaves in 50.
    expect(refused.headers.get('retry-after')).toBe('50');
    expect(((await refused.json()) as { detail: string }).detail).toBe(
      'Muitas tentativas de entrada. Tente novamente em 50 segundos.',
    );
    // Another user from the same address is not held up by this one's failures.
    expect((await login('coletora', 'coletora123')).status).toBe(200);

    // Now exactly 60 seconds after the failures. An attempt counts only while it is younger than
    // the window, so at this very instant they no longer do.
    clock += 50_000;
    expect((await login('coletor', 'coletor123')).status).toBe(200);
    // The success forgave the failures.
    expect((await login('coletor', 'errada')).status).toBe(400);
    expect((await login('coletor', 'coletor123')).status).toBe(200);
  });

  it('throttles one address guessing many users', async () => {
    // Empties the window first. A failure left by the previous test would count against the
    // address, and the fifth name below would already get 429.
    clock += 120_000;
    // One failure per name stays below the user limit of three, while together they reach the
    // address limit of five.
    for (const name of ['a1', 'a2', 'a3', 'a4', 'a5']) expect((await login(name, 'x')).status).toBe(400);
    const refused = await login('coletora', 'coletora123');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    clock += 60_000;
    expect((await login('coletora', 'coletora123')).status).toBe(200);
  });

  it('gives tokens a lifetime of 30 days by default and revokes them at logout', async () => {
    clock += 120_000;
    // Sends an empty body on purpose, so the status tells about the token alone: 400 means it was
    // accepted and the body refused, 401 that it was not accepted.
    const capture = (token: string) =>
      client.call('POST', '/collector/sessions/', {}, { Authorization: `Token ${token}` });
    const token = await client.login();
    expect((await capture(token)).status).toBe(400); // accepted credentials, refused body
    // One second short of 30 days, and the token still works. The next step reaches exactly 30
    // days, where it is already expired.
    clock += 30 * 24 * 60 * 60 * 1000 - 1000;
    expect((await capture(token)).status).toBe(400);
    clock += 1000;
    const expired = await capture(token);
    expect(expired.status).toBe(401);
    expect(expired.body.detail).toBe('Token expirado. Entre novamente.');

    const fresh = await client.login();
    const logout = () =>
      client.call('DELETE', '/auth/collector-token/', undefined, { Authorization: `Token ${fresh}` });
    expect((await logout()).status).toBe(204);
    expect((await capture(fresh)).status).toBe(401);
    // Repeating it, e.g. after a lost answer, is harmless; without a token it is refused.
    expect((await logout()).status).toBe(204);
    expect((await client.call('DELETE', '/auth/collector-token/')).status).toBe(401);
  });
});
