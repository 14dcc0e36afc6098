// Test support for the media store: a world of real files in a temporary folder and a
// real SQLite database, a controllable clock, and a kill switch that stops all work of a
// "process" for good at a chosen step, the way a killed process would.
import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { FileSystem, Platform } from '../platform/index';
import { formatTimestamp } from '../platform/clock';
import { createNodePlatform, type NodeFileSystem } from '../platform/node';
import type { Row } from '../platform/sqlite/index';
import { ManagedMediaStore } from '../services/managed_media_store';
import { deleteFileIfPresent } from '../services/media_files';
import { OfflineDatabase } from '../services/offline_database/index';

export const DAY_MS = 86_400_000;

export interface TestClock {
  now(): Date;
  set(date: Date): void;
  advance(ms: number): void;
}

export function createTestClock(start = new Date()): TestClock {
  // Whole seconds, so that file times set from it survive the file system's precision.
  let current = Math.floor(start.getTime() / 1000) * 1000;
  return {
    now: () => new Date(current),
    set: (date) => {
      current = date.getTime();
    },
    advance: (ms) => {
      current += ms;
    },
  };
}

/** Raised by a killed process's every operation; nothing in the app catches it. */
export class ProcessKilled extends Error {
  constructor(step: string) {
    super('process killed before ' + step);
    this.name = 'ProcessKilled';
  }
}

export interface KillSwitch {
  /** Steps started so far (each one ran to its end unless it is the killing one). */
  readonly trace: string[];
  readonly killed: boolean;
  /** Called before each step: raises once `killAfter` steps have run, and for good after. */
  step(label: string): void;
}

export function createKillSwitch(
  killAfter = Infinity,
  label: (step: string) => string = (s) => s,
): KillSwitch {
  const trace: string[] = [];
  let killed = false;
  return {
    trace,
    get killed() {
      return killed;
    },
    step(step) {
      const name = label(step);
      if (killed || trace.length >= killAfter) {
        killed = true;
        throw new ProcessKilled(name);
      }
      trace.push(name);
    },
  };
}

const FILE_OPERATIONS = [
  'fileExists',
  'directoryExists',
  'createDirectory',
  'copy',
  'flush',
  'rename',
  'delete',
  'list',
  'modified',
  'readFile',
  'writeFile',
  'sha256',
] as const;

export interface KillingFilesOptions {
  /** Names each step, e.g. from the roles of its paths. */
  describe?: (operation: string, args: string[]) => string;
  /** When the killing step is a copy, the target first gets this many bytes of the source. */
  partialCopyBytes?: number;
}

/** `files` whose every operation is a step of `kill`. */
export function killingFiles(
  files: FileSystem,
  kill: KillSwitch,
  options: KillingFilesOptions = {},
): FileSystem {
  const describe = options.describe ?? ((operation, args) => `${operation}(${args.join(', ')})`);
  const wrapped = {} as Record<string, unknown>;
  for (const operation of FILE_OPERATIONS) {
    const original = files[operation] as (...args: unknown[]) => Promise<unknown>;
    wrapped[operation] = async (...args: unknown[]) => {
      const name = describe(
        'files.' + operation,
        args.filter((a): a is string => typeof a === 'string'),
      );
      const wasDead = kill.killed;
      try {
        kill.step(name);
      } catch (error) {
        if (operation === 'copy' && options.partialCopyBytes !== undefined && !wasDead) {
          // Killed half-way through the copy: the target holds a torn prefix.
          const [source, target] = args as [string, string];
          const bytes = await readFile(source);
          await writeFile(target, bytes.subarray(0, options.partialCopyBytes));
        }
        throw error;
      }
      return original.apply(files, args);
    };
  }
  return wrapped as unknown as FileSystem;
}

const MEDIA_DATABASE_OPERATIONS = new Set([
  'createMediaIntent',
  'updateMediaIntent',
  'deleteMediaIntent',
  'mediaIntents',
  'finalizeCaptureMediaIntent',
  'finalizeReportMediaIntent',
  'referencedMediaPaths',
  'captureSessionAcceptsMedia',
]);

/** The database whose media operations are steps of `kill` too. */
export function killingDatabase(database: OfflineDatabase, kill: KillSwitch): OfflineDatabase {
  return new Proxy(database, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof property !== 'string' || !MEDIA_DATABASE_OPERATIONS.has(property)) return value;
      const operation = value as (...args: unknown[]) => Promise<unknown>;
      return async (...args: unknown[]) => {
        kill.step('db.' + property);
        return operation.apply(target, args);
      };
    },
  });
}

export interface MediaWorld {
  root: string;
  clock: TestClock;
  platform: Platform;
  /** The real file layer under any wrapper: what it flushed to the disk. */
  nodeFiles: NodeFileSystem;
  database: OfflineDatabase;
  store: ManagedMediaStore;
  documents: string;
  /** A folder outside the managed roots, standing for the camera's and picker's files. */
  outside: string;
  dispose(): void;
}

/** A platform, database and store over `root` (a fresh folder when absent). */
export async function openWorld(
  options: { root?: string; clock?: TestClock; files?: (files: FileSystem) => FileSystem } = {},
): Promise<MediaWorld> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'vi-media-'));
  const clock = options.clock ?? createTestClock();
  const base = createNodePlatform({ root, clock });
  const platform: Platform = { ...base, files: options.files ? options.files(base.files) : base.files };
  const database = new OfflineDatabase(platform, (path) => deleteFileIfPresent(platform.files, path));
  await database.database;
  const documents = await base.documentsDirectory();
  const outside = join(root, 'camera');
  await base.files.createDirectory(outside);
  return {
    root,
    clock,
    platform,
    nodeFiles: base.files,
    database,
    store: new ManagedMediaStore(platform),
    documents,
    outside,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

export async function insertOpenSession(world: MediaWorld, clientId: string): Promise<void> {
  const db = await world.database.database;
  await db.insert('capture_sessions', {
    client_id: clientId,
    store_id: 'store-1',
    device_id: 'device-1',
    side: 'left',
    direction: 'forward',
    started_at: formatTimestamp(world.clock.now()),
    status: 'open',
    owner_key: 'owner-1',
  });
}

export async function insertPriceReport(
  world: MediaWorld,
  clientId: string,
  values: { status?: string; image_path?: string | null; created_at?: string } = {},
): Promise<void> {
  const db = await world.database.database;
  await db.insert('pending_reports', {
    client_id: clientId,
    report_type: 'price',
    store_id: 'store-1',
    product_id: 'product-1',
    device_id: 'device-1',
    reported_price: 9.99,
    image_path: values.image_path ?? null,
    status: values.status ?? 'awaiting_image',
    created_at: values.created_at ?? formatTimestamp(world.clock.now()),
  });
}

export async function writePhoto(path: string, bytes: Uint8Array): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

export function photoBytes(seed: number, size = 4096): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** Every regular file under `directory`, as absolute paths, sorted. */
export function filesUnder(directory: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(path);
    }
  };
  walk(directory);
  return out.sort();
}

export function exists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function setModified(path: string, date: Date): void {
  utimesSync(path, date, date);
}

export async function tableRows(world: MediaWorld, table: string): Promise<Row[]> {
  return (await world.database.database).query(table);
}

/** Paths every row names: image paths not deleted, report photos, every intent's files. */
export async function namedPaths(world: MediaWorld): Promise<string[]> {
  const db = await world.database.database;
  const out: string[] = [];
  for (const row of await db.rawQuery('SELECT path FROM capture_images WHERE local_deleted = 0')) {
    out.push(String(row['path']));
  }
  for (const row of await db.rawQuery(
    'SELECT image_path FROM pending_reports WHERE image_path IS NOT NULL',
  )) {
    out.push(String(row['image_path']));
  }
  return out;
}
