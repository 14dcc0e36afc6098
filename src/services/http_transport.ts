// One HTTP exchange for ApiClient, with the connect time-out the app needs: give up when the
// server has not been reached within the limit, but never cut a request that is making
// progress (a photo upload on a slow link may take minutes).
//
// Neither fetch nor XMLHttpRequest can time the TCP connection alone, so both transports use
// a watchdog that is armed when the request starts and switched off for good as soon as the
// connection is proven; from then on nothing is timed. What proves it differs:
// - XMLHttpRequest (the browser): the first request-body byte the browser reports as sent
//   (it reports upload progress only over an established connection), or the response
//   headers. A body that sits in the phone's socket buffers on a slow link is therefore
//   never cut, however long the server takes to drain it.
// - fetch (Node, used by tests and tools): the body is streamed and the watchdog re-armed on
//   every chunk it takes, but those chunks may be buffered before the socket connects, so
//   only the response headers prove the connection; the limit then means "no byte moved
//   for that long before the answer began".
// A request without a body cannot tell connecting from waiting for the server: it gets the
// limit until its response headers arrive. So, in practice, does a small body in Chromium,
// which reports its upload only once the answer begins.
import { TransportFailure } from '../models/errors';

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** The whole body as text ('' when there is none). */
  text: string;
}

export interface HttpTransport {
  send(request: HttpRequest, connectTimeoutMs: number): Promise<HttpResponse>;
}

function timeoutFailure(limitMs: number): TransportFailure {
  return new TransportFailure(`O servidor não respondeu em ${Math.round(limitMs / 1000)} s.`);
}

function connectionFailure(cause: unknown): TransportFailure {
  const detail = describeCause(cause);
  return new TransportFailure('Não foi possível conectar ao servidor' + (detail ? ` (${detail}).` : '.'), {
    cause,
  });
}

function describeCause(cause: unknown): string {
  // undici wraps the socket error ("ECONNREFUSED", "ECONNRESET") in a generic "fetch failed".
  let current: unknown = cause;
  let text = '';
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    text = typeof code === 'string' ? code : current.message;
    current = current.cause;
  }
  return text;
}

class Watchdog {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  constructor(
    private readonly limitMs: number,
    private readonly onExpire: () => void,
  ) {
    this.touch();
  }

  /** Bytes moved: the limit starts again. */
  touch(): void {
    if (this._stopped) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._stopped = true;
      this.onExpire();
    }, this.limitMs);
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

const CHUNK_BYTES = 64 * 1024;

/**
 * fetch with the request body streamed in chunks so that the watchdog sees it leave. Used where
 * XMLHttpRequest does not exist (Node); browsers only stream request bodies over HTTP/2.
 */
export class FetchTransport implements HttpTransport {
  async send(request: HttpRequest, connectTimeoutMs: number): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const watchdog = new Watchdog(connectTimeoutMs, () => {
      timedOut = true;
      controller.abort();
    });
    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method,
      headers: { ...request.headers },
      signal: controller.signal,
    };
    const body = request.body;
    if (body !== undefined) {
      if (body.byteLength > CHUNK_BYTES) {
        let offset = 0;
        init.body = new ReadableStream<Uint8Array>({
          pull(stream) {
            watchdog.touch();
            if (offset >= body.byteLength) {
              stream.close();
              return;
            }
            stream.enqueue(body.slice(offset, offset + CHUNK_BYTES));
            offset += CHUNK_BYTES;
          },
        });
        init.duplex = 'half';
        (init.headers as Record<string, string>)['Content-Length'] = String(body.byteLength);
      } else {
        init.body = body as Uint8Array<ArrayBuffer>;
      }
    }
    let response: Response;
    try {
      response = await fetch(request.url, init);
    } catch (error) {
      watchdog.stop();
      throw timedOut ? timeoutFailure(connectTimeoutMs) : connectionFailure(error);
    }
    watchdog.stop();
    try {
      return { status: response.status, text: await response.text() };
    } catch (error) {
      throw connectionFailure(error);
    }
  }
}

/**
 * XMLHttpRequest, the one browser API that reports upload progress on HTTP/1.1 connections.
 */
export class XhrTransport implements HttpTransport {
  send(request: HttpRequest, connectTimeoutMs: number): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timedOut = false;
      const watchdog = new Watchdog(connectTimeoutMs, () => {
        timedOut = true;
        xhr.abort();
      });
      xhr.open(request.method, request.url, true);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.responseType = 'text';
      // Listeners on `upload` must exist before send() or the browser reports no progress.
      xhr.upload.onprogress = (event) => {
        if (event.loaded > 0) watchdog.stop();
      };
      xhr.upload.onload = () => watchdog.stop();
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) watchdog.stop();
      };
      xhr.onload = () => {
        watchdog.stop();
        resolve({ status: xhr.status, text: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
      };
      xhr.onerror = () => {
        watchdog.stop();
        reject(connectionFailure(null));
      };
      xhr.onabort = () => {
        watchdog.stop();
        reject(timedOut ? timeoutFailure(connectTimeoutMs) : connectionFailure(null));
      };
      xhr.send(request.body === undefined ? null : new Blob([request.body as Uint8Array<ArrayBuffer>]));
    });
  }
}

export function defaultTransport(): HttpTransport {
  return typeof XMLHttpRequest === 'function' ? new XhrTransport() : new FetchTransport();
}
