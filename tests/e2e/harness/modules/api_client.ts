// Browser-side helpers for the API client tests: the real client, on the page's own
// transport, against an address the test gives.
import {
  FileSystemError,
  FormatError,
  HttpStatusFailure,
  StateError,
  TransportFailure,
} from '../../../../src/models/errors';
import { ApiClient } from '../../../../src/services/api_client';
import { harnessPlatform, register } from '../context';

const PHOTO_DIRECTORY = '/documents/api-client-test';

// Class names do not survive minification; the kinds are told apart here.
const KINDS = {
  TransportFailure,
  HttpStatusFailure,
  StateError,
  FileSystemError,
  FormatError,
  TypeError,
} as const;

function outcome(error: unknown): { kind: string; message: string; status?: number; body?: unknown } {
  const kind = Object.entries(KINDS).find(([, type]) => error instanceof type)?.[0] ?? 'other';
  const described = { kind, message: error instanceof Error ? error.message : String(error) };
  return error instanceof HttpStatusFailure
    ? { ...described, status: error.status, body: error.body }
    : described;
}

async function writePhoto(name: string, size: number): Promise<string> {
  const files = harnessPlatform().files;
  await files.createDirectory(PHOTO_DIRECTORY);
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i++) data[i] = i % 251;
  const path = `${PHOTO_DIRECTORY}/${name}`;
  await files.writeFile(path, data);
  return path;
}

function client(base: string, connectTimeoutMs = 10_000): ApiClient {
  return new ApiClient(harnessPlatform(), { apiBaseUrl: base, connectTimeoutMs });
}

/** One request of each kind of body and header; answers what each call gave or raised. */
register('apiClientRequests', async (base: string) => {
  const platform = harnessPlatform();
  await platform.secureStore.write(
    'collector_credential_v2',
    JSON.stringify({ token: 'tok-1', owner_key: '7', username: 'ana' }),
  );
  const photo = await writePhoto('IMG_0001.jpg', 3000);
  const api = client(base);
  const calls: Record<string, () => Promise<unknown>> = {
    nearby: () => api.nearbyStores(-23.5505, -46),
    create: () =>
      api.createRemoteList({
        localListId: 'L1',
        deviceId: 'D1',
        items: [{ client_item_id: 'i1', quantity: 1, strict_product: false, checked: false }],
      }),
    compare: () => api.compareList('r1', 'key-1'),
    image: () =>
      api.uploadCaptureImage({
        checksum: 'c'.repeat(64),
        clientImageId: 'I1',
        path: photo,
        sequence: 1,
        sessionId: 's1',
        sharpness: 120,
      }),
    price: () =>
      api.reportDifferentPrice({
        deviceId: 'D1',
        reportId: 'R1',
        imagePath: photo,
        productId: 'p1',
        storeId: 'st1',
        price: 12.9,
      }),
    // The test's server refuses this key; the failure carries its status and decoded body.
    refused: () => api.getRemoteList('recusada', 'r1'),
    // Nothing is sent for a photo that is not there.
    missingPhoto: () =>
      api.uploadCaptureImage({
        checksum: 'c'.repeat(64),
        clientImageId: 'I2',
        path: `${PHOTO_DIRECTORY}/nao-existe.jpg`,
        sequence: 2,
        sessionId: 's1',
      }),
  };
  const results: Record<string, unknown> = {};
  for (const [name, call] of Object.entries(calls)) {
    try {
      results[name] = { ok: true, value: JSON.parse(JSON.stringify((await call()) ?? null)) as unknown };
    } catch (error) {
      results[name] = { ok: false, error: outcome(error) };
    }
  }
  return results;
});

/** A GET and a large upload against `base` with a short limit: what each gave, and how long it took. */
register('apiClientTimed', async (base: string, limitMs: number, photoBytes: number) => {
  const platform = harnessPlatform();
  await platform.secureStore.write(
    'collector_credential_v2',
    JSON.stringify({ token: 'tok-1', owner_key: '7', username: 'ana' }),
  );
  const photo = await writePhoto('big.jpg', photoBytes);
  const api = client(base, limitMs);
  const timed = async (call: () => Promise<unknown>) => {
    const started = performance.now();
    try {
      const value = await call();
      return {
        ok: true,
        value: JSON.parse(JSON.stringify(value ?? null)) as unknown,
        ms: performance.now() - started,
      };
    } catch (error) {
      return { ok: false, error: outcome(error), ms: performance.now() - started };
    }
  };
  return {
    get: await timed(() => api.stores()),
    upload: await timed(() =>
      api.uploadCaptureImage({ checksum: 'c', clientImageId: 'I', path: photo, sequence: 1, sessionId: 's' }),
    ),
  };
});
