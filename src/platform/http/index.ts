// The HTTP contract of the platform: one exchange for ApiClient, with the connect time-out the app needs: give up when the
// server has not been reached within the limit, but never cut a request that is making
// progress (a photo upload on a slow link may take minutes).
//
// Neither fetch nor XMLHttpRequest can time the TCP connection alone, so both transports
// (`./browser.ts`, `./node.ts`) use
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
import { TransportFailure } from '../../models/errors';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  /**
   * The body: bytes, or a Blob made of its parts (a multipart upload), so a photo is not
   * copied once more into one joined buffer.
   */
  body?: Uint8Array | Blob;
}

export interface HttpResponse {
  status: number;
  /** The whole body as text ('' when there is none). */
  text: string;
}

export interface HttpTransport {
  send(request: HttpRequest, connectTimeoutMs: number): Promise<HttpResponse>;
}

export function timeoutFailure(limitMs: number): TransportFailure {
  return new TransportFailure(`O servidor não respondeu em ${Math.round(limitMs / 1000)} s.`);
}

export function connectionFailure(cause: unknown): TransportFailure {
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

export class Watchdog {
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
