// The API client in Chromium, on the browser's own transport: the requests exactly as a
// server receives them, and the connect time-out that never cuts a slow upload.
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { callHarness } from './support/harness';
import { harnessPagePerFile } from './support/session';

/**
 * One request with its whole body received. The body stays raw bytes, because the multipart tests
 * measure the photo by its length.
 */
interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Both arms carry `ms`, so a call's duration can be checked whether it succeeded or failed; `ok`
 * tells which of `value` and `error` is there.
 */
type Outcome =
  | { ok: true; value: unknown; ms: number }
  | { ok: false; error: { kind: string; message: string }; ms: number };

/** Lets the harness page (another origin) call this server: answers the preflight. */
function allowCors(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  // False means the caller still has to answer, with the origin header already set. True means the
  // response is ended and the caller must return without touching it.
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PATCH',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
  });
  res.end();
  return true;
}

/**
 * Port 0 lets the system pick a free port, which `address()` knows only once listening has begun,
 * hence the wait. The path prefix returned here shows up again in the recorded URLs.
 */
async function listen(server: net.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/daduzev/api/v1`;
}

/**
 * Decoding as latin1 turns each byte into one character, so a part's string length is its byte
 * count even for a JPEG. The first and last pieces of the split are what precedes the first
 * delimiter and the closing `--`, and are dropped.
 */
function parts(request: Recorded): { head: string; content: string }[] {
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))![1]!;
  return request.body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((section) => {
      // A section looks like `\r\nH: a\r\n\r\n1\r\n`. The blank line is found at 6, so the head is
      // characters 2 to 6, `H: a`, and the content runs from 10 to two before the end, `1`. Only
      // the first blank line counts, so photo bytes holding the same sequence are not cut.
      const split = section.indexOf('\r\n\r\n');
      return { head: section.slice(2, split), content: section.slice(split + 4, -2) };
    });
}

// The requests go to this file's own recorders on other ports: an API on another origin, which
// the app's policy allows only when the build names it.
const session = harnessPagePerFile({ bypassCSP: true });

describe('API client in the browser', () => {
  it('sends headers, JSON and multipart bodies exactly', async () => {
    const recorded: Recorded[] = [];
    const recorder = http.createServer((req, res) => {
      // Preflights leave here unrecorded, which keeps the list of methods checked below free of
      // OPTIONS.
      if (allowCors(req, res)) return;
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        recorded.push({
          method: req.method!,
          url: req.url!,
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        const url = req.url!;
        // The request was recorded before this check, so a refused call still counts among the
        // recorded ones.
        if (req.headers['x-list-key'] === 'recusada') {
          res.writeHead(403, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ detail: 'Chave inválida.' }));
          return;
        }
        const body =
          url.includes('/nearby/') || url.endsWith('/compare/')
            ? []
            : { id: 'x1', access_key: 'k', revision: 1 };
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    });
    const base = await listen(recorder);
    try {
      // The two calls meant to fail are taken out first, so that the remaining ones can all be
      // required to succeed. A failure among them is printed with its name and error.
      const { refused, missingPhoto, ...results } = await callHarness<
        Record<string, { ok: boolean; error?: { kind: string; status?: number; body?: unknown } }>
      >(session.browser.page, 'apiClientRequests', base);
      expect(Object.entries(results).filter(([, r]) => !r.ok)).toEqual([]);
      expect(refused?.error).toMatchObject({
        kind: 'HttpStatusFailure',
        status: 403,
        body: { detail: 'Chave inválida.' },
      });
      expect(missingPhoto?.error?.kind).toBe('FileSystemError');
    } finally {
      // `close()` only stops new connections; those the browser still holds are ended first.
      recorder.closeAllConnections();
      recorder.close();
    }

    // The refused read is the last request; the missing photo sent nothing.
    expect(recorded.map((r) => r.method)).toEqual(['GET', 'POST', 'POST', 'POST', 'POST', 'GET']);
    const [nearby, create, compare, image, price] = recorded;
    // Whole numbers keep a decimal, `-46.0` and `25.0`, where plain JavaScript conversion would
    // write `-46` and `25`.
    expect(nearby!.url).toBe('/daduzev/api/v1/stores/nearby/?lat=-23.5505&lon=-46.0&radius_km=25.0');
    expect(create!.headers['content-type']).toBe('application/json');
    expect(create!.body.toString()).toBe(
      '{"client_list_id":"L1","device_id":"D1","name":"Minha lista","items":[{"client_item_id":"i1","quantity":1,"strict_product":false,"checked":false}]}',
    );
    expect([compare!.body.toString(), compare!.headers['x-list-key']]).toEqual(['{}', 'key-1']);
    for (const request of [nearby, create, compare, price])
      expect(request!.headers.authorization).toBeUndefined();

    expect(image!.headers.authorization).toBe('Token tok-1');
    const imageParts = parts(image!);
    expect(imageParts.map((p) => p.head)).toEqual([
      'Content-Disposition: form-data; name="client_image_id"',
      'Content-Disposition: form-data; name="sequence"',
      'Content-Disposition: form-data; name="checksum_sha256"',
      'Content-Disposition: form-data; name="sharpness"',
      'Content-Disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\nContent-Type: image/jpeg',
    ]);
    expect(imageParts.slice(0, 4).map((p) => p.content)).toEqual(['I1', '1', 'c'.repeat(64), '120.0']);
    expect(imageParts[4]!.content.length).toBe(3000);

    expect(price!.headers['idempotency-key']).toBe('R1');
    // Ten characters leave the short text fields whole and cut the photo, whose opening bytes must
    // equal those of the image upload.
    expect(parts(price!).map((p) => p.content.slice(0, 10))).toEqual([
      'st1',
      'p1',
      'D1',
      '12.90',
      parts(image!)[4]!.content.slice(0, 10),
    ]);
  });

  it('gives up on a server that never answers, but lets a slow upload run past the limit', async () => {
    const limit = 500;
    const sockets = new Set<net.Socket>();
    // Accepts connections and never writes a byte, so even a preflight gets no answer. The sockets
    // are kept because a plain `net` server has no call that ends them.
    const silent = net.createServer((socket) => sockets.add(socket));
    // Answers the preflight at once, then reads the upload a little at a time.
    const slow = http.createServer((req, res) => {
      if (allowCors(req, res)) return;
      // Each chunk stops the reading for 30 ms. With chunks of 64 KiB, 8 MiB makes 128 pauses,
      // about 3.8 s against a limit of 0.5 s. The listener also matters for a GET: without a
      // reader, `end` would not fire.
      req.on('data', () => {
        req.pause();
        setTimeout(() => req.resume(), 30);
      });
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(req.method === 'GET' ? { results: [] } : { id: 'img' }));
      });
    });
    const silentBase = await listen(silent);
    const slowBase = await listen(slow);
    try {
      const stalled = await callHarness<{ get: Outcome; upload: Outcome }>(
        session.browser.page,
        'apiClientTimed',
        silentBase,
        limit,
        1000,
      );
      for (const result of [stalled.get, stalled.upload]) {
        expect(result.ok ? 'ok' : result.error.kind).toBe('TransportFailure');
        // The lower bound, 450 ms here, rules out a call that failed at once for some other
        // reason, such as a refused connection.
        expect(result.ms).toBeGreaterThanOrEqual(limit - 50);
      }

      const slowRun = await callHarness<{ get: Outcome; upload: Outcome }>(
        session.browser.page,
        'apiClientTimed',
        slowBase,
        limit,
        8 * 1024 * 1024,
      );
      // Comparing the error when there is no value makes a failed upload show its cause in the
      // test output.
      expect(slowRun.upload.ok ? slowRun.upload.value : slowRun.upload.error).toEqual({ id: 'img' });
      // What makes the case: the upload took several times the limit and was not cut.
      expect(slowRun.upload.ms).toBeGreaterThan(3 * limit);
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
      slow.closeAllConnections();
      slow.close();
    }
  });
});
