// Helpers for the server's own tests: a started server, JSON calls and multipart forms.
import crypto from 'node:crypto';
import { startStandInServer, type StandInServer, type StandInServerOptions } from './testing';

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export class Client {
  constructor(readonly server: StandInServer) {}

  /**
   * Error statuses come back in the answer instead of throwing, so a test can assert on them; a
   * reply that is neither empty nor JSON rejects.
   */
  async call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const init: RequestInit = { method, headers: { ...headers } };
    // No content type is set here: fetch must write it itself, with the boundary that separates
    // the parts.
    if (body instanceof FormData) init.body = body;
    else if (typeof body === 'string') {
      // Sent as it stands, so a test can post malformed JSON.
      init.body = body;
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
    } else if (body !== undefined) {
      // Only undefined means no body; null is sent as the JSON text "null".
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
    }
    const response = await fetch(this.server.apiBase + path, init);
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  }

  /**
   * The token is returned, not kept: later calls must pass it in their own headers. The defaults
   * match the account the server creates when the options name none.
   */
  async login(username = 'coletor', password = 'coletor123'): Promise<string> {
    const answer = await this.call('POST', '/auth/collector-token/', { username, password });
    if (answer.status !== 200) throw new Error(`login failed: ${answer.status}`);
    return answer.body.token as string;
  }
}

export async function start(
  options: StandInServerOptions = {},
): Promise<{ server: StandInServer; client: Client }> {
  // The caller owns the server and must close it, which also removes its temporary data folder.
  const server = await startStandInServer(options);
  return { server, client: new Client(server) };
}

export function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** A multipart form with the given text fields, in order, then the file part (when given). */
export function form(
  fields: Record<string, string>,
  file?: { name: string; bytes: Uint8Array; type?: string },
): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  // `file.name` is the form field's name; the filename sent is fixed.
  if (file)
    data.append(
      file.name,
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }),
      'photo.jpg',
    );
  return data;
}

/** Bytes that look like a small JPEG (the server does not decode them). */
export function photoBytes(seed: string, size = 2048): Uint8Array {
  // A size below 4 makes the header write throw a RangeError.
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const fill = crypto.createHash('sha256').update(seed).digest();
  // The 32-byte digest repeats, so byte 33 takes fill[1]; equal seed and size give equal bytes and
  // hash.
  for (let i = 4; i < size; i += 1) bytes[i] = fill[i % fill.length]!;
  return bytes;
}
