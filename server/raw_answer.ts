// Answers written below the framework (a request it never sees, a connection refused before any
// request), still in the API's shape and with the headers every answer carries.
import http from 'node:http';
import { securityHeaders } from './security_policy';

function answerHeaders(body: string, extra: Record<string, string>): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...securityHeaders(),
    ...extra,
    Connection: 'close',
  };
}

/** A whole HTTP/1.1 answer as text, for writing straight to a socket; the connection then closes. */
export function rawAnswer(status: number, detail: string, extra: Record<string, string> = {}): string {
  const body = JSON.stringify({ detail });
  const lines = Object.entries(answerHeaders(body, extra)).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n${body}`;
}

/** The same answer through a response object the framework was never given. */
export function answerDirectly(response: http.ServerResponse, status: number, detail: string): void {
  const body = JSON.stringify({ detail });
  response.writeHead(status, answerHeaders(body, {}));
  response.end(body);
}
