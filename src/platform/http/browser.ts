// HTTP in the browser: XMLHttpRequest, for its upload progress.
import {
  connectionFailure,
  timeoutFailure,
  Watchdog,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './index';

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
      const body = request.body;
      xhr.send(body === undefined ? null : body instanceof Blob ? body : (body as Uint8Array<ArrayBuffer>));
    });
  }
}
