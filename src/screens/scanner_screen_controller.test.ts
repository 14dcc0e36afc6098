import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../server/testing';
import { StoreSummary } from '../models/domain';
import { FileSystemError, StateError } from '../models/errors';
import type { CameraFrame, Platform } from '../platform/index';
import { yuv420FromLuma } from '../platform/camera/frames';
import { createScriptedCamera, type ScriptedCamera } from '../platform/camera/node';
import { createFakeLifecycle, createNodePlatform, type FakeLifecycle } from '../platform/node';
import { AppServices } from '../services/app_services';
import { SyncSummary } from '../services/sync_service';
import { createManualClock, type ManualClock } from '../testing/sync_world';
import {
  FINISH_FAILED_PREFIX,
  MSG_CAPTURE_FAILED,
  MSG_LEAVE_FAILED,
  MSG_LOGIN_AGAIN,
  ScannerScreenController,
  notGoodReason,
  scannerServicesFrom,
  type LeaveChoice,
} from './scanner_screen_controller';
import type { WakeLock } from '../platform/wake_lock';

// ---- Scenes ---------------------------------------------------------------------------------

/** A sharp shelf: pseudo-random texture of its own seed (every sampled point differs). */
function shelf(seed: number, width = 640, height = 480): CameraFrame {
  const luma = new Uint8Array(width * height);
  // The seed fixes the whole sequence, so `shelf(3)` called twice gives identical frames (a view
  // held still) while `shelf(4)` differs throughout (a new view).
  let state = seed * 2654435761;
  for (let i = 0; i < luma.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    // Uses the upper 16 bits of the state; the result lies between 30 and 229, clear of black and
    // white.
    luma[i] = 30 + ((state >>> 16) % 200);
  }
  return yuv420FromLuma(luma, width, height);
}

/** A blurred view: a smooth gradient, no detail. */
function blurred(width = 640, height = 480): CameraFrame {
  const luma = new Uint8Array(width * height);
  // Neighbouring pixels are equal or one step apart, except where the ramp wraps: x + y of 10 and
  // 11 both give 5, 12 gives 6, 255 gives 127 and 256 starts again at 0.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) luma[y * width + x] = ((x + y) % 256) >> 1;
  return yuv420FromLuma(luma, width, height);
}

/**
 * Shared by all tests of the file, so default stills never repeat, even between worlds.
 */
let stillSerial = 0;
/** JPEG-looking bytes, unique unless `same` is given. */
function still(same?: number): Uint8Array {
  // The first default serial is 1001, which keeps small explicit numbers such as 7 from matching a
  // default one. Equal serials give equal bytes, and that is what makes a photo a duplicate.
  const serial = same ?? ++stillSerial + 1000;
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(`foto ${serial}`), 0xff, 0xd9]);
}

// ---- The phone --------------------------------------------------------------------------------

interface World {
  server: StandInServer;
  root: string;
  platform: Platform;
  app: AppServices;
  camera: ScriptedCamera;
  clock: ManualClock;
  lifecycle: FakeLifecycle;
  /**
   * Number of copies still to be refused. It is an object so that the test and the file layer
   * change the same counter.
   */
  failCopies: { count: number };
}

const worlds: World[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a world is not closed again after the
  // next test.
  for (const world of worlds.splice(0)) {
    await world.server.close();
    await rm(world.root, { recursive: true, force: true });
  }
});

/**
 * Logs a collector in unless `login: false` is given; the screen needs that owner before it can
 * create a session.
 */
async function createWorld(options: { login?: boolean } = {}): Promise<World> {
  const server = await startStandInServer({ faultInjection: true });
  const root = await mkdtemp(join(tmpdir(), 'vi-scanner-'));
  const clock = createManualClock(new Date('2026-03-02T10:00:00.000Z'));
  const lifecycle = createFakeLifecycle();
  const base = createNodePlatform({ root, clock, lifecycle });
  // The camera writes through `base.files`, not through the layer below, so a refused copy hits
  // the app's storing of a photo and not the taking of the picture.
  const camera = createScriptedCamera({
    files: base.files,
    paths: base.paths,
    uuid: base.uuid,
    directory: join(root, 'camera-tmp'),
    clock,
    frames: [shelf(1)],
  });
  // A file layer whose copies can be made to fail, as on a phone whose storage is full.
  const failCopies = { count: 0 };
  const platform: Platform = {
    ...base,
    camera,
    files: {
      ...base.files,
      // Counts down on each refusal: with `count = 1` the next copy fails and the one after it
      // succeeds, as needed to see capture recover.
      copy: (source, target) => {
        if (failCopies.count > 0) {
          failCopies.count -= 1;
          return Promise.reject(new FileSystemError('Sem espaço no aparelho.', target));
        }
        return base.files.copy(source, target);
      },
    },
  };
  const app = new AppServices(platform, { apiBaseUrl: server.apiBase, connectTimeoutMs: 10_000 });
  await app.initialize();
  if (options.login ?? true) await app.api.collectorLogin('coletor', 'coletor123');
  const world = { server, root, platform, app, camera, clock, lifecycle, failCopies };
  worlds.push(world);
  return world;
}

interface Screen {
  controller: ScannerScreenController;
  messages: string[];
  /**
   * The photo count passed to each leave dialog, so its length also tells how often the person was
   * asked.
   */
  dialogs: number[];
  /**
   * Records every close, while `closed` settles with the first one; an empty list proves the
   * screen stayed open.
   */
  closedWith: (SyncSummary | undefined)[];
  closed: Promise<SyncSummary | undefined>;
}

function openScanner(
  world: World,
  options: {
    /**
     * Given in order, one per dialog. When they run out the answer is `undefined`, the same as
     * "Continuar coletando".
     */
    answers?: LeaveChoice[];
    resumeSessionId?: string;
    imageCount?: number;
    wakeLock?: WakeLock;
  } = {},
): Screen {
  const messages: string[] = [];
  const dialogs: number[] = [];
  const closedWith: (SyncSummary | undefined)[] = [];
  // The promise's executor runs at once, so the function is assigned before anything can call it;
  // the `!` tells the compiler so.
  let resolveClosed!: (result: SyncSummary | undefined) => void;
  const closed = new Promise<SyncSummary | undefined>((resolve) => (resolveClosed = resolve));
  // Copied because `shift` below consumes the list.
  const answers = [...(options.answers ?? [])];
  const controller = new ScannerScreenController(
    {
      store: new StoreSummary({ id: 'loja-pinheiros', name: 'Pinheiros' }),
      aisleId: 'loja-pinheiros-a1',
      aisleLabel: 'A1 · Mercearia',
      side: 'left',
      direction: 'entry_to_back',
      resumeSessionId: options.resumeSessionId ?? null,
      imageCount: options.imageCount ?? 0,
    },
    scannerServicesFrom(world.app, options.wakeLock),
    {
      message: (text) => messages.push(text),
      confirmLeave: (count) => {
        dialogs.push(count);
        return Promise.resolve(answers.shift());
      },
      close: (result) => {
        closedWith.push(result);
        // Disposed before `closed` resolves, so a test that has awaited the close sees a
        // controller that is already finished. The callback may refer to `controller` only because
        // it is not called during construction.
        controller.dispose();
        resolveClosed(result);
      },
    },
  );
  // Returns with the start-up still in flight; tests go on through `cameraOpen` or `until`, except
  // those that want to interfere with it.
  controller.attach();
  return { controller, messages, dialogs, closedWith, closed };
}

async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // Up to 400 waits of 5 ms, at least two seconds of real time. The manual clock has no part in
  // this.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error(`${what} not reached`);
}

const cameraOpen = (screen: Screen) => until(() => screen.controller.state.camera !== null, 'camera open');

/** Moves the clock on, hands the camera one frame and waits for any capture it started. */
async function frame(world: World, screen: Screen, scene: CameraFrame, afterMs = 450): Promise<void> {
  // The clock moves first, because a frame is judged by the time since the last assessed one; the
  // default 450 ms is the shortest gap that is not ignored. Awaiting `_pendingCapture` afterwards
  // means the count and the stored photo are settled when the helper returns.
  world.clock.advance(afterMs);
  await world.camera.deliverFrame(scene);
  await screen.controller._pendingCapture;
}

async function storedImages(world: World, sessionId: string): Promise<number> {
  // Asks the database, so that the controller's own count can be checked against it.
  return world.app.database.captureImageCount(sessionId);
}

// ---- Tests ------------------------------------------------------------------------------------

describe('ScannerScreenController', () => {
  it('creates the session, then takes one photo per new sharp view, 1.5 s apart, never while moving', async () => {
    const world = await createWorld();
    const screen = openScanner(world);
    await cameraOpen(screen);
    const { controller } = screen;
    // The owner is certain to exist here since the world was created logged in. The database is
    // new, so the first recoverable session can only be this screen's.
    const [session] = await world.app.database.recoverableSessions(
      (await world.app.api.currentCollectorOwner())!,
    );
    expect(session).toMatchObject({
      clientId: controller.sessionId,
      storeId: 'loja-pinheiros',
      aisleId: 'loja-pinheiros-a1',
      side: 'left',
      direction: 'entry_to_back',
      status: 'open',
      startedAt: '2026-03-02T10:00:00.000Z',
    });
    expect(world.camera.controllers[0]!.options).toEqual({
      resolutionPreset: 'high',
      enableAudio: false,
      imageFormat: 'yuv420',
    });
    // One more than the test uses: the count must stop at 2 although another picture is ready.
    world.camera.queueStills(still(), still(), still());

    // Moving and blurred views never trigger.
    await frame(world, screen, blurred());
    expect(notGoodReason(controller.state.assessment)).toBe('Imagem tremida');
    // Each of these two frames differs from the one before it, so both read as motion although
    // they are sharp.
    await frame(world, screen, shelf(2));
    await frame(world, screen, shelf(3));
    expect(notGoodReason(controller.state.assessment)).toBe('Movimento rápido');
    expect(controller.state.count).toBe(0);

    // The same sharp view held still: one photo.
    await frame(world, screen, shelf(3));
    // The second `shelf(3)` matches its predecessor, so motion is low, the view is good and the
    // first photo is taken at once; there is no earlier photo to keep a distance from.
    expect(controller.state.count).toBe(1);
    expect(world.camera.stillsTaken).toHaveLength(1);
    // A new shelf right after the photo (T): the restarted delivery's first frame has no
    // motion reference, the next ones are good but too soon after the photo.
    await frame(world, screen, shelf(4)); // T+450
    expect(controller.state.assessment!.motion).toBe(100);
    await frame(world, screen, shelf(4)); // T+900
    // A good view alone is not enough: at T+900 and T+1350 it is still within 1500 ms of the
    // photo. T+1800 is the first frame past that limit.
    expect(controller.state.assessment!.isGood).toBe(true);
    await frame(world, screen, shelf(4)); // T+1350
    expect(controller.state.count).toBe(1);
    await frame(world, screen, shelf(4)); // T+1800
    expect(controller.state.count).toBe(2);

    // Held on the view of the last photo: nothing new, however long.
    for (let i = 0; i < 6; i++) await frame(world, screen, shelf(4));
    expect(notGoodReason(controller.state.assessment)).toBe('Mesma vista da última foto');
    expect(controller.state.count).toBe(2);
    expect(await storedImages(world, controller.sessionId)).toBe(2);
  });

  it('ignores frames less than 450 ms after the last assessed one', async () => {
    const world = await createWorld();
    const screen = openScanner(world);
    await cameraOpen(screen);
    world.camera.queueStills(still());
    // The first frame has nothing to be compared with, so its motion reads 100 and it takes no
    // photo.
    await frame(world, screen, shelf(5));
    // Delivered to the screen directly: the camera's own interval would drop it first.
    world.clock.advance(449);
    screen.controller._onFrame(shelf(5));
    // Had the second frame been assessed, the identical view would have brought the motion down
    // and triggered the queued still. An unchanged 100 shows it was dropped at 449 ms.
    expect(screen.controller.state.assessment!.motion).toBe(100);
    expect(screen.controller.state.count).toBe(0);
  });

  it('a refused duplicate photo only refreshes the count', async () => {
    const world = await createWorld();
    const screen = openScanner(world);
    await cameraOpen(screen);
    // Both pictures have the same bytes although the scenes differ, so the view check lets the
    // second one through and the refusal comes only on storing.
    world.camera.queueStills(still(7), still(7));
    await frame(world, screen, shelf(1));
    await frame(world, screen, shelf(1));
    expect(screen.controller.state.count).toBe(1);
    world.clock.advance(2000);
    await frame(world, screen, shelf(9));
    await frame(world, screen, shelf(9));
    // Two pictures taken but one counted: the duplicate was refused after the shutter, not avoided
    // before it.
    expect(world.camera.stillsTaken).toHaveLength(2);
    expect(screen.controller.state.count).toBe(1);
    // A duplicate is not treated as a failure, so the person is told nothing.
    expect(screen.messages).toEqual([]);
    // Nothing was remembered for the refused one: the same view may still be kept.
    expect(screen.controller._analyzer._capturedSample).not.toEqual(
      screen.controller._analyzer._previousSample,
    );
  });

  // One failure for each stage of a capture: taking the picture, copying its file and writing to
  // the database. Each is injected for a single attempt and must end in the same state.
  it.each([
    {
      name: 'the still picture',
      inject: (w: World) => w.camera.failNextPicture(),
    },
    {
      name: 'the files (storage full)',
      inject: (w: World) => {
        w.failCopies.count = 1;
      },
    },
    {
      name: 'the database',
      inject: (w: World) => {
        const db = w.app.database;
        const original = db.nextCaptureSequence.bind(db);
        // Puts the original back on its first call, so just one capture fails. `bind` keeps the
        // method tied to its database.
        db.nextCaptureSequence = () => {
          db.nextCaptureSequence = original;
          return Promise.reject(new StateError('banco indisponível'));
        };
      },
    },
  ])(
    'a capture failing in $name keeps the session and earlier photos, and capture resumes',
    async ({ inject }) => {
      const world = await createWorld();
      const screen = openScanner(world);
      await cameraOpen(screen);
      // Enough for the photo before the failure, the failing attempt and the photo after it.
      world.camera.queueStills(still(), still(), still());
      await frame(world, screen, shelf(1));
      await frame(world, screen, shelf(1));
      expect(screen.controller.state.count).toBe(1);

      // Injected only after one photo is stored, so there is earlier work that the failure could
      // damage.
      inject(world);
      world.clock.advance(2000);
      await frame(world, screen, shelf(2));
      await frame(world, screen, shelf(2));
      expect(screen.messages).toEqual([MSG_CAPTURE_FAILED]);
      // The count and the database must agree on the one earlier photo; a count raised before the
      // storing had succeeded would show here.
      expect(screen.controller.state.count).toBe(1);
      expect(await storedImages(world, screen.controller.sessionId)).toBe(1);
      expect(world.camera.controllers[0]!.isStreamingImages).toBe(true);

      // The next good view is kept.
      await frame(world, screen, shelf(2));
      // This photo comes only 900 ms after the failed attempt and shows the same shelf: a failure
      // neither starts the 1.5 s spacing nor marks the view as captured.
      await frame(world, screen, shelf(2));
      expect(screen.controller.state.count).toBe(2);
    },
  );

  it('backing out of a new session before any photo discards it and closes without a dialog', async () => {
    const world = await createWorld();
    const screen = openScanner(world);
    await cameraOpen(screen);
    // The guard answers false at once, holding back the immediate navigation; the controller then
    // does its leaving work and closes the screen itself.
    expect(screen.controller.backGuard()).toBe(false);
    expect(await screen.closed).toBeUndefined();
    expect(screen.dialogs).toEqual([]);
    const db = await world.app.database.database;
    // Passes whether the row was removed or marked as discarded; what must not remain is a session
    // that could be offered again.
    expect(await db.rawQuery("SELECT * FROM capture_sessions WHERE status <> 'discarded'")).toEqual([]);
    expect(world.camera.openCount).toBe(0);
  });

  it('back with photos: "Continuar coletando" resumes, "Retomar depois" keeps the session open', async () => {
    const world = await createWorld();
    const screen = openScanner(world, { answers: [undefined, 'keep'] });
    await cameraOpen(screen);
    world.camera.queueStills(still());
    await frame(world, screen, shelf(1));
    await frame(world, screen, shelf(1));

    // Called directly, since `backGuard` returns before the work is done and this promise can be
    // awaited.
    await screen.controller._handleBack();
    expect(screen.dialogs).toEqual([1]);
    expect(screen.messages).toEqual([]);
    expect(screen.controller.state.leaving).toBe(false);
    // The same first camera streams again: staying does not need a new one.
    expect(world.camera.controllers[0]!.isStreamingImages).toBe(true);

    await screen.controller._handleBack();
    // Closing without a summary means that nothing was sent; the session stays recoverable with
    // its one photo.
    expect(await screen.closed).toBeUndefined();
    const owner = (await world.app.api.currentCollectorOwner())!;
    expect(await world.app.database.recoverableSessions(owner)).toMatchObject([{ imageCount: 1 }]);
  });

  it('"Finalizar e sair" delivers the session with all its photos, then deletes them from the phone', async () => {
    const world = await createWorld();
    const screen = openScanner(world, { answers: ['finish'] });
    await cameraOpen(screen);
    // With no photo there is nothing to finish, so the button stays off until the first one is
    // kept.
    expect(screen.controller.finishEnabled).toBe(false);
    world.camera.queueStills(still(), still());
    await frame(world, screen, shelf(1));
    await frame(world, screen, shelf(1));
    world.clock.advance(2000);
    await frame(world, screen, shelf(2));
    await frame(world, screen, shelf(2));
    expect(screen.controller.finishEnabled).toBe(true);
    const directory = join(await world.app.documentsDirectory(), 'captures', screen.controller.sessionId);
    // Taken before leaving, so that the missing directory at the end proves a deletion and not
    // that the files were never written.
    expect(await world.platform.files.list(directory)).toHaveLength(2);

    await screen.controller._handleBack();
    const summary = await screen.closed;
    expect(summary).toEqual(new SyncSummary(1, 0, 0, 0));
    // Asked of the server itself, because the summary is only the phone's own account of the
    // delivery.
    expect(await world.server.counts()).toMatchObject({ sessions: 1, images: 2 });
    expect(await world.platform.files.directoryExists(directory)).toBe(false);
    expect(world.camera.openCount).toBe(0);
  });

  it('a finish that fails keeps the session open and resumes capture', async () => {
    const world = await createWorld();
    const screen = openScanner(world);
    await cameraOpen(screen);
    world.camera.queueStills(still());
    await frame(world, screen, shelf(1));
    await frame(world, screen, shelf(1));
    const sync = world.app.sync;
    const original = sync.syncPending.bind(sync);
    // Replaced on the shared service object, so the controller's finish meets the rejection
    // without any change to the controller.
    sync.syncPending = () => Promise.reject(new StateError('Sem conexão.'));
    await screen.controller._finish();
    sync.syncPending = original;
    expect(screen.messages).toEqual([FINISH_FAILED_PREFIX + 'Sem conexão.']);
    // A failed finish must undo the leaving state as well as report the error; otherwise both
    // buttons would stay disabled.
    expect(screen.controller._closed).toBe(false);
    expect(screen.controller.state.leaving).toBe(false);
    expect(world.camera.controllers[0]!.isStreamingImages).toBe(true);
    expect(screen.closedWith).toEqual([]);
  });

  it('a leave that fails shows its message and capture resumes', async () => {
    const world = await createWorld();
    const screen = openScanner(world);
    await cameraOpen(screen);
    const db = world.app.database;
    const original = db.captureImageCount.bind(db);
    // Leaving reads the photo count from the database to decide whether to ask, so this rejection
    // stops it before any dialog.
    db.captureImageCount = () => Promise.reject(new StateError('banco indisponível'));
    await screen.controller._handleBack();
    db.captureImageCount = original;
    expect(screen.messages).toEqual([MSG_LEAVE_FAILED]);
    expect(screen.controller.state.leaving).toBe(false);
    expect(world.camera.controllers[0]!.isStreamingImages).toBe(true);
  });

  it('with no collector logged in shows the camera error; "Sair com segurança" creates nothing', async () => {
    const world = await createWorld({ login: false });
    const screen = openScanner(world);
    await until(() => screen.controller.state.error !== null);
    expect((screen.controller.state.error as Error).message).toBe(MSG_LOGIN_AGAIN);
    // No camera was even created: the missing login is found before the device is touched.
    expect(world.camera.controllers).toHaveLength(0);
    await screen.controller._handleBack();
    await screen.closed;
    const db = await world.app.database.database;
    // Looks at all rows, discarded ones included: leaving from the error view must not create a
    // session just to throw it away.
    expect(await db.rawQuery('SELECT * FROM capture_sessions')).toEqual([]);
  });

  it('a camera refused at start shows the error; "Tentar novamente" opens it', async () => {
    const world = await createWorld();
    world.camera.failInitialize('permissionDenied');
    const screen = openScanner(world);
    // Waits for both, so that the retry below does not begin while the first start-up is still
    // winding down.
    await until(() => screen.controller.state.error !== null && !screen.controller.state.initializing);
    // A refused camera must be let go, or the retry would compete with it for the device.
    expect(world.camera.openCount).toBe(0);
    world.camera.failInitialize(null);
    await screen.controller._initialize();
    expect(screen.controller.state.error).toBeNull();
    expect(world.camera.openCount).toBe(1);
  });

  it('a camera that ends mid-session shows the error and keeps the photos; retrying reopens it', async () => {
    const world = await createWorld();
    const screen = openScanner(world);
    await cameraOpen(screen);
    world.camera.queueStills(still());
    await frame(world, screen, shelf(1));
    await frame(world, screen, shelf(1));
    world.camera.endTrack();
    // Checked without any wait: the controller has to drop the ended camera within the event
    // itself.
    expect(screen.controller.state.camera).toBeNull();
    expect(screen.controller.state.error).not.toBeNull();
    expect(world.camera.openCount).toBe(0);
    await screen.controller._initialize();
    expect(world.camera.openCount).toBe(1);
    // Still 1 after reopening, so the retry carried on with the session and did not start a new
    // one.
    expect(screen.controller.state.count).toBe(1);
  });

  it('sent to the background during a capture: the capture ends first, then the camera goes; back again it reopens', async () => {
    const world = await createWorld();
    const screen = openScanner(world);
    await cameraOpen(screen);
    world.camera.queueStills(still(), still());
    await frame(world, screen, shelf(1));
    world.clock.advance(450);
    // Delivered without the `frame` helper, which would wait for the capture to end; here it has
    // to be still running when the app goes to the background.
    await world.camera.deliverFrame(shelf(1));
    expect(screen.controller.state.capturing).toBe(true);
    world.lifecycle.emit('inactive');
    world.lifecycle.emit('hidden');
    world.lifecycle.emit('paused');
    expect(world.camera.openCount).toBe(1); // held until the capture ends
    // Settles only after the running capture has been stored and the camera released, so the count
    // and the open cameras can be read together.
    await screen.controller._pendingPause;
    expect(screen.controller.state.count).toBe(1);
    expect(world.camera.openCount).toBe(0);
    expect(screen.controller.state.camera).toBeNull();

    world.lifecycle.emit('resumed');
    await cameraOpen(screen);
    expect(world.camera.openCount).toBe(1);
    // Automatic capture goes on: a new view is kept.
    world.clock.advance(2000);
    await frame(world, screen, shelf(2));
    await frame(world, screen, shelf(2));
    expect(screen.controller.state.count).toBe(2);
  });

  it('pausing and resuming quickly while the camera opens ends with exactly one open camera', async () => {
    const world = await createWorld();
    const screen = openScanner(world);
    // No waiting: the first start-up is still in flight.
    for (let i = 0; i < 3; i++) {
      // All six events are sent in one synchronous run, so no start-up step can finish between
      // them.
      world.lifecycle.emit('paused');
      world.lifecycle.emit('resumed');
    }
    await cameraOpen(screen);
    // Settled: not starting, and every camera made is either streaming or let go.
    await until(
      () =>
        !screen.controller.state.initializing &&
        world.camera.controllers.every((c) => c.isDisposed || c.isStreamingImages),
      'camera start-ups settled',
    );
    // The peak catches two cameras open together for a moment, which the final count of 1 could
    // not show.
    expect(world.camera.peakOpenCount).toBe(1);
    expect(world.camera.openCount).toBe(1);
    expect(world.camera.controllers.filter((c) => c.isStreamingImages)).toHaveLength(1);
  });

  it('a screen covered by another releases the camera and reopens it when uncovered', async () => {
    const world = await createWorld();
    const screen = openScanner(world);
    await cameraOpen(screen);
    // Being covered is handled like going to the background, so the same `_pendingPause` tells
    // when the camera has been released.
    screen.controller.cover();
    await screen.controller._pendingPause;
    expect(world.camera.openCount).toBe(0);
    screen.controller.uncover();
    await cameraOpen(screen);
    expect(world.camera.openCount).toBe(1);
  });

  it('keeps the screen on while shown: released in the background, taken again on return; a hint without it', async () => {
    const world = await createWorld();
    const held: string[] = [];
    const wakeLock: WakeLock = {
      request: () => {
        held.push('acquired');
        return Promise.resolve({
          released: false,
          release: async () => {
            held.push('released');
          },
        });
      },
    };
    const screen = openScanner(world, { wakeLock });
    await cameraOpen(screen);
    expect(screen.controller.state.keepScreenOnHint).toBe(false);
    world.lifecycle.emit('hidden');
    await screen.controller._pendingPause;
    world.lifecycle.emit('resumed');
    await cameraOpen(screen);
    screen.controller.dispose();
    // `dispose` cannot be awaited and the release is asynchronous, so the fourth entry may arrive
    // a little later.
    await until(() => held.length === 4);
    // The strict alternation shows that the lock was never requested twice without a release
    // between.
    expect(held).toEqual(['acquired', 'released', 'acquired', 'released']);

    const refused = openScanner(world, {
      wakeLock: { request: () => Promise.reject(new Error('recusado')) },
    });
    // A rejected request becomes known only later, so this needs a wait; without any wake lock, as
    // below, the hint is there as soon as the screen opens.
    await until(() => refused.controller.state.keepScreenOnHint);
    const absent = openScanner(world);
    expect(absent.controller.state.keepScreenOnHint).toBe(true);
  });

  it('continues a session: the shown count comes from the database', async () => {
    const world = await createWorld();
    const first = openScanner(world, { answers: ['keep'] });
    await cameraOpen(first);
    world.camera.queueStills(still());
    await frame(world, first, shelf(1));
    await frame(world, first, shelf(1));
    await first.controller._handleBack();
    await first.closed;

    // `imageCount` is deliberately out of date, since one photo is stored: the screen first shows
    // the 0 it was given, then 1 once the start-up has read the database.
    const again = openScanner(world, { resumeSessionId: first.controller.sessionId, imageCount: 0 });
    expect(again.controller.state.count).toBe(0);
    await cameraOpen(again);
    expect(again.controller.state.count).toBe(1);
    const db = await world.app.database.database;
    // One row in total: continuing reuses the stored session and adds no second one.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM capture_sessions')).toEqual([{ n: 1 }]);
  });
});
