// A capture session of 100 photos of 3 MB delivered by the synchroniser (create, 100 image
// uploads, finish, local confirmation and photo deletion) against a bare loop that posts the
// same requests with fetch. Runs in Node: the delivery code is the same ApiClient and
// SyncService the page runs, over real SQLite and real files.
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { copyFile, mkdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { formatTimestamp } from '../src/platform/clock';
import { CAPTURES_DIRECTORY } from '../src/services/managed_media_store';
import { createPhone, memoryTmpRoot, type Phone } from '../src/testing/sync_world';
import { callHarness } from '../tests/e2e/support/harness';
import type { Bench, BenchContext } from './run';
import { median, medianRatio } from './samples';

const IMAGES = 100;
const IMAGE_BYTES = 3 * 1024 * 1024;

interface Source {
  path: string;
  checksum: string;
}

export async function makeSources(phone: Phone): Promise<Source[]> {
  const directory = join(phone.root, 'camera');
  await mkdir(directory, { recursive: true });
  const sources: Source[] = [];
  for (let i = 0; i < IMAGES; i += 1) {
    const bytes = randomBytes(IMAGE_BYTES);
    const path = join(directory, `foto-${i}.jpg`);
    await writeFile(path, bytes);
    sources.push({ path, checksum: createHash('sha256').update(bytes).digest('hex') });
  }
  return sources;
}

/** A finished session whose photos are copies of the sources, as the media store leaves them. */
export async function seedSession(phone: Phone, sources: Source[]): Promise<void> {
  const { platform, services } = phone;
  const owner = (await services.api.currentCollectorOwner())!;
  const clientId = platform.uuid();
  const directory = join(phone.documents, CAPTURES_DIRECTORY, clientId);
  await mkdir(directory, { recursive: true });
  const now = formatTimestamp(phone.clock.now());
  const images: { imageId: string; path: string; sequence: number; checksum: string }[] = [];
  for (const [index, source] of sources.entries()) {
    const imageId = platform.uuid();
    const path = join(directory, `${String(index + 1).padStart(5, '0')}-${imageId}.jpg`);
    await copyFile(source.path, path);
    images.push({ imageId, path, sequence: index + 1, checksum: source.checksum });
  }
  const db = await services.database.database;
  await db.transaction(async (txn) => {
    await txn.insert('capture_sessions', {
      client_id: clientId,
      store_id: phone.storeId,
      device_id: phone.deviceId,
      side: 'left',
      direction: 'entry_to_back',
      started_at: now,
      finished_at: now,
      status: 'pending',
      owner_key: owner,
    });
    for (const image of images) {
      await txn.insert('capture_images', {
        client_id: image.imageId,
        session_id: clientId,
        sequence: image.sequence,
        path: image.path,
        checksum: image.checksum,
        sharpness: 120,
        status: 'pending',
      });
    }
  });
}

async function post(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', ...init });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * The local work the synchroniser does beside its requests, done bare on the same disk: a
 * durable row update for each photo the server took, then the photos deleted and their rows
 * marked in one commit. Its photos are copies made beforehand, as the session's are.
 */
class BareBookkeeping {
  private readonly db: Database.Database;
  private readonly photos: string[] = [];

  constructor(private readonly phone: Phone) {
    this.db = new Database(join(phone.root, 'bare-bookkeeping.db'));
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE IF NOT EXISTS images (id INTEGER PRIMARY KEY, status TEXT, deleted INTEGER)');
  }

  async prepare(sources: Source[]): Promise<void> {
    const directory = join(this.phone.root, 'bare-photos');
    await mkdir(directory, { recursive: true });
    this.photos.length = 0;
    this.db.exec('DELETE FROM images');
    const insert = this.db.prepare("INSERT INTO images (id, status, deleted) VALUES (?, 'pending', 0)");
    for (const [index, source] of sources.entries()) {
      const path = join(directory, `${index}.jpg`);
      await copyFile(source.path, path);
      this.photos.push(path);
      insert.run(index);
    }
  }

  confirmed(index: number): void {
    this.db.prepare("UPDATE images SET status = 'confirmed' WHERE id = ?").run(index);
  }

  async finish(): Promise<void> {
    for (const path of this.photos) await unlink(path);
    this.db.exec('BEGIN; UPDATE images SET deleted = 1; COMMIT');
  }

  close(): void {
    this.db.close();
  }
}

/** The same requests, posted one after the other with fetch and nothing else (or with `local`). */
export async function rawLoop(
  phone: Phone,
  apiBase: string,
  token: string,
  sources: Source[],
  local?: BareBookkeeping,
): Promise<void> {
  const auth = { Authorization: `Token ${token}` };
  const session = await post(`${apiBase}/collector/sessions/`, {
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      store: phone.storeId,
      device_id: phone.deviceId,
      client_session_id: crypto.randomUUID(),
      side: 'left',
      direction: 'entry_to_back',
      started_at: formatTimestamp(phone.clock.now()),
      finished_at: formatTimestamp(phone.clock.now()),
    }),
  });
  const id = String(session.id);
  for (const [index, source] of sources.entries()) {
    const form = new FormData();
    form.set('client_image_id', crypto.randomUUID());
    form.set('sequence', String(index + 1));
    form.set('checksum_sha256', source.checksum);
    form.set('sharpness', '120.0');
    form.set('image', new Blob([await readFile(source.path)], { type: 'image/jpeg' }), `foto-${index}.jpg`);
    await post(`${apiBase}/collector/sessions/${id}/images/`, { headers: auth, body: form });
    local?.confirmed(index);
  }
  await post(`${apiBase}/collector/sessions/${id}/finish/`, {
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ expected_images: sources.length }),
  });
  await local?.finish();
}

interface NodeFigures {
  synced: number;
  raw: number;
  /** The bare loop with the same local work. */
  same: number;
  rawRatio: number;
  sameRatio: number;
}

/** Rotating order, so no side always runs on a warmer or a fuller server. */
async function measure(
  server: BenchContext['server'],
  tmpRoot: string | undefined,
  rounds: number,
): Promise<NodeFigures> {
  const phone = await createPhone(server, tmpRoot === undefined ? {} : { tmpRoot });
  try {
    const sources = await makeSources(phone);
    const login = await post(`${server.apiBase}/auth/collector-token/`, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'coletor', password: 'coletor123' }),
    });
    const token = String(login.token);
    const synced: number[] = [];
    const raw: number[] = [];
    const runSync = async () => {
      await seedSession(phone, sources);
      const started = performance.now();
      const summary = await phone.services.sync.syncPending({ force: true });
      synced.push(performance.now() - started);
      if (summary.sessions !== 1 || summary.failed !== 0) {
        throw new Error(`the session was not delivered: ${JSON.stringify(summary)}`);
      }
    };
    const runRaw = async () => {
      const started = performance.now();
      await rawLoop(phone, server.apiBase, token, sources);
      raw.push(performance.now() - started);
    };
    const local = new BareBookkeeping(phone);
    const same: number[] = [];
    const runSame = async () => {
      await local.prepare(sources);
      const started = performance.now();
      await rawLoop(phone, server.apiBase, token, sources, local);
      same.push(performance.now() - started);
    };
    try {
      const arms = [runSync, runRaw, runSame];
      for (let round = 0; round < rounds; round++) {
        for (let k = 0; k < arms.length; k++) await arms[(round + k) % arms.length]!();
      }
    } finally {
      local.close();
    }
    return {
      synced: median(synced),
      raw: median(raw),
      same: median(same),
      rawRatio: medianRatio(synced, raw),
      sameRatio: medianRatio(synced, same),
    };
  } finally {
    await rm(phone.root, { recursive: true, force: true });
  }
}

const sync: Bench = async ({ server, page }) => {
  // The phone's path: the page's synchroniser over the browser transport, each photo read
  // through the storage worker, against a bare fetch loop from the same page.
  const browser = await callHarness<{ synced: number; bare: number; ratio: number }>(
    page,
    'syncBenchCapture',
    server.apiBase,
    { images: IMAGES, size: IMAGE_BYTES, rounds: 5 },
  );
  // The phone's database and photos on the machine's disk (durable commits cost what they
  // cost there), and again in memory, which leaves only the delivery code's own overhead.
  const onDisk = await measure(server, undefined, 5);
  const inMemory = await measure(server, memoryTmpRoot(), 5);
  return [
    {
      name: `sync of ${IMAGES} capture images of 3 MB in Chromium vs bare fetch loop from the page`,
      median: browser.synced,
      baseline: browser.bare,
      ratio: browser.ratio,
      unit: 'ms',
      goal: '≤ 1.2×',
    },
    {
      // Not the same work: the bare loop keeps no books (see the next line), so on a busy disk
      // the durable commits alone open a gap here. Printed for reference.
      name: `the same in Node, phone storage on disk, vs the bare loop keeping no books`,
      median: onDisk.synced,
      baseline: onDisk.raw,
      ratio: onDisk.rawRatio,
      unit: 'ms',
      goal: '(reference: less work than the app)',
    },
    {
      // The bare loop above sends the same requests but keeps no books: no durable commit per
      // photo the server took, no photo deleted. This one does that work too, bare.
      name: `the same in Node, on disk, vs the bare loop with the same local work`,
      median: onDisk.synced,
      baseline: onDisk.same,
      ratio: onDisk.sameRatio,
      unit: 'ms',
      goal: '≤ 1.2×',
    },
    {
      // In memory the books cost less than on disk, but not nothing: judged, as on disk,
      // against the loop doing the same local work.
      name: `the same in Node, phone storage in memory, vs the bare loop with the same local work`,
      median: inMemory.synced,
      baseline: inMemory.same,
      ratio: inMemory.sameRatio,
      unit: 'ms',
      goal: '≤ 1.2×',
    },
    {
      name: `the same in Node, phone storage in memory, vs the bare loop keeping no books`,
      median: inMemory.synced,
      baseline: inMemory.raw,
      ratio: inMemory.rawRatio,
      unit: 'ms',
      goal: '(reference: less work than the app)',
    },
  ];
};

export default sync;
