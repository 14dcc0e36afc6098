// HTTP in Node (tests and tools): fetch, the request body streamed so the watchdog sees it leave.
import {
  connectionFailure,
  timeoutFailure,
  Watchdog,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './index';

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
      const size = body instanceof Blob ? body.size : body.byteLength;
      if (size > CHUNK_BYTES) {
        const reader = (
          body instanceof Blob ? body.stream() : new Blob([body as Uint8Array<ArrayBuffer>]).stream()
        ).getReader();
        // Handed on in small pieces, each one proof that the upload moves.
        let piece: Uint8Array = new Uint8Array(0);
        init.body = new ReadableStream<Uint8Array>({
          async pull(stream) {
            watchdog.touch();
            if (piece.byteLength === 0) {
              const { done, value } = await reader.read();
              if (done) {
                stream.close();
                return;
              }
              piece = value;
            }
            stream.enqueue(piece.slice(0, CHUNK_BYTES));
            piece = piece.subarray(Math.min(CHUNK_BYTES, piece.byteLength));
          },
        });
        init.duplex = 'half';
        (init.headers as Record<string, string>)['Content-Length'] = String(size);
      } else {
        init.body = body as Uint8Array<ArrayBuffer> | Blob;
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
