// The kill matrix: an attachment is stopped for good after each of its steps, as a killed
// process would be; a new process then starts up on the same folder and database. Whatever
// the step, the photo is finished (or was never taken), no row names a missing file, and
// once the grace period has passed nothing unreferenced is left.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createNodePlatform } from '../platform/node';
import { AppServices } from './app_services';
import { ManagedMediaStore } from './managed_media_store';
import {
  createKillSwitch,
  createTestClock,
  DAY_MS,
  exists,
  filesUnder,
  insertOpenSession,
  insertPriceReport,
  killingDatabase,
  killingFiles,
  namedPaths,
  openWorld,
  photoBytes,
  ProcessKilled,
  tableRows,
  writePhoto,
  type KillSwitch,
  type MediaWorld,
  type TestClock,
} from '../testing/media_world';

const SESSION = '11111111-1111-4111-8111-111111111111';
const REPORT = '22222222-2222-4222-8222-222222222222';
const IMAGE = '33333333-3333-4333-8333-333333333333';
const EARLIER_IMAGE = '44444444-4444-4444-8444-444444444444';
const CONFIG = { apiBaseUrl: 'http://127.0.0.1:9/daduzev/api/v1', connectTimeoutMs: 1000 };

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const worlds: MediaWorld[] = [];
afterEach(() => {
  for (const w of worlds.splice(0)) w.dispose();
});

interface Scenario {
  name: string;
  /** Seeds the rows and the source photo; returns what the attachment needs. */
  seed(world: MediaWorld): Promise<{ source: string; bytes: Uint8Array; previous?: string }>;
  attach(
    store: ManagedMediaStore,
    world: MediaWorld,
    database: MediaWorld['database'],
    source: string,
  ): Promise<unknown>;
  /** Every step of an uninterrupted attachment, by the roles of its paths. */
  steps: string[];
  /** The state left after k steps (index k), as `rows | files`. */
  states: string[];
  /** The state the first start-up leaves wherever an intent was left behind. */
  repaired: string;
}

const COPY_STEPS = [
  'files.createDirectory(staging-dir)',
  'files.createDirectory(final-dir)',
  'files.fileExists(copying)',
  'files.copy(source, copying)',
  'files.flush(copying)',
  'files.fileExists(staged)',
  'files.rename(copying, staged)',
  'files.fileExists(final)',
  'files.rename(staged, final)',
];

const capture = (clientImageId: string, sequence: number) =>
  function (store: ManagedMediaStore, world: MediaWorld, database: MediaWorld['database'], source: string) {
    return store.attachCapture({
      clientImageId,
      database,
      directory: join(world.documents, 'captures', SESSION),
      sequence,
      sessionId: SESSION,
      sharpness: 0.9,
      sourcePath: source,
    });
  };

const CAPTURE_STATES = [
  'no intent | source',
  ...Array<string>(4).fill('intent | source'),
  ...Array<string>(3).fill('intent | copying source'),
  ...Array<string>(2).fill('intent | source staged'),
  ...Array<string>(2).fill('intent | final source'),
  ...Array<string>(2).fill('intent+checksum | final source'),
  'intent+checksum | final',
];

const scenarios: Scenario[] = [
  {
    name: 'capture',
    async seed(world) {
      await insertOpenSession(world, SESSION);
      const bytes = photoBytes(1);
      return { source: await writePhoto(join(world.outside, 'IMG_1.jpg'), bytes), bytes };
    },
    attach: capture(IMAGE, 1),
    steps: [
      'db.createMediaIntent',
      ...COPY_STEPS,
      'files.sha256(final)',
      'db.updateMediaIntent',
      'files.fileExists(source)',
      'files.delete(source)',
      'db.finalizeCaptureMediaIntent',
    ],
    states: [...CAPTURE_STATES, 'image | final'],
    repaired: 'image | final',
  },
  {
    name: 'capture of a photo the session already holds',
    async seed(world) {
      await insertOpenSession(world, SESSION);
      const bytes = photoBytes(2);
      const earlier = await writePhoto(join(world.outside, 'IMG_0.jpg'), bytes);
      await capture(EARLIER_IMAGE, 1)(world.store, world, world.database, earlier);
      return { source: await writePhoto(join(world.outside, 'IMG_1.jpg'), bytes), bytes };
    },
    attach: capture(IMAGE, 2),
    steps: [
      'db.createMediaIntent',
      ...COPY_STEPS,
      'files.sha256(final)',
      'db.updateMediaIntent',
      'files.fileExists(source)',
      'files.delete(source)',
      'db.finalizeCaptureMediaIntent',
      'db.referencedMediaPaths',
      'files.fileExists(final)',
      'files.delete(final)',
    ],
    // Refused as a duplicate at the finalize step: its final photo belongs to no row.
    states: [...CAPTURE_STATES, ...Array<string>(3).fill('no intent | final'), 'no intent | -'],
    repaired: 'no intent | final',
  },
  {
    name: 'report photo replacing an earlier one',
    async seed(world) {
      const previous = await writePhoto(
        join(world.documents, 'reports', `${REPORT}-earlier.jpg`),
        photoBytes(3),
      );
      await insertPriceReport(world, REPORT, { status: 'action_required', image_path: previous });
      const bytes = photoBytes(4);
      return { source: await writePhoto(join(world.outside, 'label.jpg'), bytes), bytes, previous };
    },
    attach: (store, world, database, source) =>
      store.attachReport({
        database,
        directory: join(world.documents, 'reports'),
        reportClientId: REPORT,
        sourcePath: source,
      }),
    steps: [
      'db.createMediaIntent',
      ...COPY_STEPS,
      'files.fileExists(source)',
      'files.delete(source)',
      'db.finalizeReportMediaIntent',
      'files.fileExists(previous)',
      'files.delete(previous)',
    ],
    states: [
      'no intent | previous source',
      ...Array<string>(4).fill('intent | previous source'),
      ...Array<string>(3).fill('intent | copying previous source'),
      ...Array<string>(2).fill('intent | previous source staged'),
      ...Array<string>(2).fill('intent | final previous source'),
      'intent | final previous',
      ...Array<string>(2).fill('report | final previous'),
      'report | final',
    ],
    repaired: 'report | final previous',
  },
];

/** Names a path by the part it plays in the attachment. */
function roleOf(world: MediaWorld, seeded: { source: string; previous?: string }, path: string): string {
  if (path === seeded.source) return 'source';
  if (path === seeded.previous) return 'previous';
  if (path.endsWith('.part.copying')) return 'copying';
  if (path.endsWith('.part')) return 'staged';
  if (path.endsWith('/.staging')) return 'staging-dir';
  if (path === join(world.documents, 'reports') || path === join(world.documents, 'captures', SESSION)) {
    return 'final-dir';
  }
  if (path.startsWith(world.documents + '/')) return 'final';
  return path;
}

/** The rows and files an attachment has left, in the terms of the attachment's own steps. */
async function stateOf(world: MediaWorld, seeded: { source: string; previous?: string }): Promise<string> {
  const [intent] = await tableRows(world, 'media_intents');
  const image = (await tableRows(world, 'capture_images')).find((row) => row['client_id'] === IMAGE);
  const [report] = await tableRows(world, 'pending_reports');
  const rows = intent
    ? intent['checksum']
      ? 'intent+checksum'
      : 'intent'
    : image
      ? 'image'
      : report?.['status'] === 'pending'
        ? 'report'
        : 'no intent';
  // The session's earlier photo is not part of this attachment.
  const files = filesUnder(world.documents).filter((path) => !path.includes(EARLIER_IMAGE));
  if (exists(seeded.source)) files.push(seeded.source);
  const roles = files.map((path) => roleOf(world, seeded, path)).sort();
  return `${rows} | ${roles.length > 0 ? roles.join(' ') : '-'}`;
}

/** A new process on the same folder and database runs its start-up. */
async function startUp(root: string, clock: TestClock): Promise<void> {
  const services = new AppServices(createNodePlatform({ root, clock }), CONFIG);
  await services.initialize();
}

/** Every path a row names exists, and (after the grace period) every managed file is named. */
async function expectConsistent(world: MediaWorld, afterGrace: boolean): Promise<void> {
  const named = await namedPaths(world);
  for (const path of named) expect(exists(path), `${path} is named by a row`).toBe(true);
  if (afterGrace) {
    expect(await tableRows(world, 'media_intents')).toEqual([]);
    expect(filesUnder(world.documents)).toEqual([...new Set(named)].sort());
  }
}

async function killedAttachment(scenario: Scenario, killAfter: number, partialCopyBytes?: number) {
  const clock = createTestClock();
  const seedWorld = await openWorld({ clock });
  worlds.push(seedWorld);
  const seeded = await scenario.seed(seedWorld);
  const kill = createKillSwitch(killAfter);
  const label = (operation: string, args: string[]) =>
    `${operation}(${args.map((a) => roleOf(seedWorld, seeded, a)).join(', ')})`;
  // The process that gets killed: its own platform and database over the same folder.
  const doomed = await openWorld({
    root: seedWorld.root,
    clock,
    files: (files) => killingFiles(files, kill, { describe: label, partialCopyBytes }),
  });
  const outcome = await scenario
    .attach(doomed.store, seedWorld, killingDatabase(doomed.database, kill), seeded.source)
    .then(
      () => 'finished',
      (error: unknown) => {
        if (!(error instanceof ProcessKilled)) throw error;
        return 'killed';
      },
    );
  return { world: seedWorld, seeded, kill, outcome, clock };
}

describe.each(scenarios)('killing a $name', (scenario) => {
  it('runs exactly its steps in order when nothing stops it', async () => {
    const { kill, outcome } = await killedAttachment(scenario, Infinity);
    expect(outcome).toBe('finished');
    expect(kill.trace).toEqual(scenario.steps);
    expect(scenario.states).toHaveLength(scenario.steps.length + 1);
  });

  it.each(
    scenario.steps.map((step, k) => ({ k, step })).concat([{ k: scenario.steps.length, step: '(none)' }]),
  )('after $k steps (next: $step) leaves its state and start-up repairs it', async ({ k }) => {
    const { world, seeded, outcome, clock } = await killedAttachment(scenario, k);
    expect(outcome).toBe(k < scenario.steps.length ? 'killed' : 'finished');
    expect(await stateOf(world, seeded)).toBe(scenario.states[k]);

    await startUp(world.root, clock);
    // An intent left behind is finished; without one, start-up leaves the young files alone.
    const left = scenario.states[k]!;
    expect(await stateOf(world, seeded)).toBe(left.startsWith('intent') ? scenario.repaired : left);
    if (k > 0) expectPhoto(world, seeded.bytes);
    await expectConsistent(world, false);

    clock.advance(8 * DAY_MS);
    await startUp(world.root, clock);
    await expectConsistent(world, true);
    if (k > 0) expectPhoto(world, seeded.bytes);
  });
});

function expectPhoto(world: MediaWorld, bytes: Uint8Array): void {
  // The finished photo, byte for byte, under the row that owns it.
  const match = filesUnder(world.documents).filter((path) => sha(readFileSync(path)) === sha(bytes));
  expect(match.length).toBeGreaterThan(0);
}

it('a copy torn by the kill is replaced by a fresh one at start-up', async () => {
  const scenario = scenarios[0]!;
  const copyAt = scenario.steps.indexOf('files.copy(source, copying)');
  const { world, seeded, clock } = await killedAttachment(scenario, copyAt, 1000);
  expect(await stateOf(world, seeded)).toBe('intent | copying source');
  const torn = filesUnder(world.documents)[0]!;
  expect(readFileSync(torn).length).toBe(1000);

  await startUp(world.root, clock);

  expect(await stateOf(world, seeded)).toBe('image | final');
  const [image] = await tableRows(world, 'capture_images');
  expect(readFileSync(String(image?.['path']))).toEqual(Buffer.from(seeded.bytes));
  expect(image?.['checksum']).toBe(sha(seeded.bytes));
});

describe('killing start-up itself while it finishes an attachment', () => {
  // The attachment was stopped right after its intent was written: start-up must copy the
  // photo afresh through the same steps, and may itself be stopped at any of them.
  it.each(scenarios.filter((s) => !s.name.includes('already holds')))('$name', async (scenario) => {
    const probe = await killedAttachment(scenario, 1);
    const total = await countReconcileSteps(probe.world);
    expect(total).toBeGreaterThan(COPY_STEPS.length);
    for (let j = 0; j <= total; j++) {
      const { world, seeded, clock } = await killedAttachment(scenario, 1);
      const kill = createKillSwitch(j);
      await reconcileUntilKilled(world, kill).catch((error: unknown) => {
        if (!(error instanceof ProcessKilled)) throw error;
      });
      await startUp(world.root, clock);
      expect(await stateOf(world, seeded), `killed after ${j} steps of start-up`).toBe(scenario.repaired);
      await expectConsistent(world, false);
      clock.advance(8 * DAY_MS);
      await startUp(world.root, clock);
      await expectConsistent(world, true);
      expectPhoto(world, seeded.bytes);
    }
  });
});

async function reconcileUntilKilled(world: MediaWorld, kill: KillSwitch): Promise<void> {
  const doomed = await openWorld({
    root: world.root,
    clock: world.clock,
    files: (f) => killingFiles(f, kill),
  });
  await doomed.store.reconcile(killingDatabase(doomed.database, kill), doomed.documents);
}

async function countReconcileSteps(world: MediaWorld): Promise<number> {
  const kill = createKillSwitch();
  await reconcileUntilKilled(world, kill);
  return kill.trace.length;
}
