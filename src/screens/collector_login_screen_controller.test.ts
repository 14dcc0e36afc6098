import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, CREDENTIAL_KEY } from '../services/api_client';
import {
  OFFLINE_MAX_FAILURES,
  OFFLINE_VERIFIER_KEY,
  VERIFIER_ITERATIONS,
  offlineLockedText,
} from '../services/offline_access';
import { rm } from 'node:fs/promises';
import { startStandInServer } from '../../server/testing';
import { MINUTE_MS, addSession, createPhone, type SyncWorld } from '../testing/sync_world';
import {
  CollectorLoginScreenController,
  LOGIN_FAILED_PREFIX,
  MSG_MISSING_CREDENTIALS,
  MSG_OFFLINE_LOGIN,
  MSG_OTHER_COLLECTOR_WORK,
  MSG_WRONG_CREDENTIALS,
} from './collector_login_screen_controller';
import { MSG_UNEXPECTED } from '../ui/error_text';

let world: SyncWorld | undefined;

/** The stand-in server with a second collector, and a phone, logged in as the first or not. */
async function createSyncWorld(options: { login: boolean; faultInjection?: boolean }): Promise<SyncWorld> {
  const server = await startStandInServer({
    faultInjection: options.faultInjection ?? false,
    extraCollectors: [{ username: 'coletora', password: 'coletora123' }],
  });
  const phone = await createPhone(server, { login: options.login });
  return {
    server,
    phone,
    async close() {
      await server.close();
      await rm(phone.root, { recursive: true, force: true });
    },
  };
}
afterEach(async () => {
  // Optional because a test can fail before its world exists. Clearing the variable keeps the next
  // round from closing the same world again if its own creation fails.
  await world?.close();
  world = undefined;
});

/**
 * Plays the view's part for the controller: host calls land in an array and a counter instead of a
 * message bar and a navigator, so a test can check what the collector would have seen.
 */
function loginScreen(w: SyncWorld) {
  const { services } = w.phone;
  const messages: string[] = [];
  let setupOpened = 0;
  const busyStates: boolean[] = [];
  const controller = new CollectorLoginScreenController(
    { api: services.api, database: services.database, sync: services.sync },
    {
      message: (text) => messages.push(text),
      // The setup screen's notice is told as a message too.
      openSetup: (notice) => {
        setupOpened += 1;
        if (notice !== null) messages.push(notice);
      },
    },
  );
  controller.attach();
  // Records busy at every state change, typing included, so entries of false come before the first
  // true. The tests therefore ask whether true occurs at all and what the last entry is, not for
  // an exact list.
  controller.subscribe(() => busyStates.push(controller.state.busy));
  // Resolves only when login() has ended, so messages, busy and the stored credential can be
  // checked right after it.
  const enter = async (username: string, password: string) => {
    controller.setUsername(username);
    controller.setPassword(password);
    await controller.login();
  };
  // A function, not the number: the returned object would otherwise keep the count of this moment,
  // 0, for good.
  return { controller, messages, busyStates, enter, setupOpened: () => setupOpened };
}

const storedCredential = (w: SyncWorld) => w.phone.platform.secureStore.read(CREDENTIAL_KEY);

describe('CollectorLoginScreenController', () => {
  it('logs in with a trimmed name, delivers pending work, then opens the setup screen', async () => {
    world = await createSyncWorld({ login: false });
    const screen = loginScreen(world);
    await screen.enter('  coletor  ', 'coletor123');
    expect(screen.messages).toEqual([]);
    expect(screen.setupOpened()).toBe(1);
    expect(await world.phone.services.api.currentCollectorUsername()).toBe('coletor');
    // Busy from the press until the login and its sync pass ended.
    expect(screen.busyStates).toContain(true);
    expect(screen.busyStates.at(-1)).toBe(false);
  });

  it.each([
    { name: 'a name of spaces', username: '   ', password: 'coletor123' },
    { name: 'no password', username: 'coletor', password: '' },
  ])('refuses $name without sending anything', async ({ username, password }) => {
    world = await createSyncWorld({ login: false });
    const screen = loginScreen(world);
    // Both rows fail the check that comes before busy is set, so no true may turn up. The name of
    // three spaces counts as empty after trimming.
    await screen.enter(username, password);
    expect(screen.messages).toEqual([MSG_MISSING_CREDENTIALS]);
    expect(screen.busyStates).not.toContain(true);
    expect(await storedCredential(world)).toBeNull();
  });

  it('sends a password of spaces unchanged, and the refusal keeps the stored credential', async () => {
    world = await createSyncWorld({ login: true });
    const before = await storedCredential(world);
    const screen = loginScreen(world);
    // Only the name is trimmed. Three spaces are not the empty string, so they pass the local
    // check and it is the server that refuses them.
    await screen.enter('coletor', '   ');
    expect(screen.messages).toEqual([LOGIN_FAILED_PREFIX + MSG_WRONG_CREDENTIALS]);
    expect(screen.setupOpened()).toBe(0);
    expect(await storedCredential(world)).toBe(before);
  });

  it('guards switching users over unsent sessions, ignoring letter case of the same user', async () => {
    world = await createSyncWorld({ login: true });
    // An unfinished session of the stored collector.
    const session = await addSession(world.phone, { images: 1, finish: false });
    const before = await storedCredential(world);
    const screen = loginScreen(world);
    // The stored name is 'coletor' and one incomplete session exists, so the names differ, the
    // count is above 0, and login() throws before it calls collectorLogin.
    await screen.enter('coletora', 'coletora123');
    expect(screen.messages).toEqual([LOGIN_FAILED_PREFIX + MSG_OTHER_COLLECTOR_WORK]);
    expect(await storedCredential(world)).toBe(before);
    // The same collector, typed in capitals, passes the guard.
    await screen.enter('COLETOR', 'coletor123');
    expect(screen.messages).toHaveLength(1);
    expect(screen.setupOpened()).toBe(1);
    // Once the session is gone, another collector may log in.
    const owner = (await world.phone.services.api.currentCollectorOwner())!;
    await world.phone.services.database.discardCaptureSession(session.clientId, owner);
    await screen.enter('coletora', 'coletora123');
    expect(screen.setupOpened()).toBe(2);
    expect(await world.phone.services.api.currentCollectorUsername()).toBe('coletora');
  });

  it('a login answer without a token is refused; the server down is a failure; nothing is stored', async () => {
    world = await createSyncWorld({ login: false, faultInjection: true });
    const screen = loginScreen(world);
    // Each fault has count 1 and serves a single login: first an answer of status 200 with no
    // token, then a dropped connection.
    world.server.faults.add({
      path: '/auth/collector-token/',
      count: 1,
      action: { status: 200, body: { user_id: 7 } },
    });
    await screen.enter('coletor', 'coletor123');
    expect(screen.messages.at(-1)).toBe(
      LOGIN_FAILED_PREFIX + 'O servidor não retornou a identidade do coletor.',
    );
    // Nobody has logged in on this phone, so the offline check cannot accept and the connection
    // error itself is shown. Its wording is left open: the pattern asks only for some text after
    // the prefix.
    world.server.faults.add({ path: '/auth/collector-token/', count: 1, action: { reset: true } });
    await screen.enter('coletor', 'coletor123');
    expect(screen.messages.at(-1)).toMatch(new RegExp('^' + LOGIN_FAILED_PREFIX + '.+'));
    expect(screen.setupOpened()).toBe(0);
    expect(await storedCredential(world)).toBeNull();
  });

  it('a sync pass that fails as a whole keeps the screen but the new credential stays', async () => {
    world = await createSyncWorld({ login: false });
    const screen = loginScreen(world);
    const sync = world.phone.services.sync;
    const original = sync.syncPending.bind(sync);
    // The pass runs after collectorLogin has resolved, so its failure comes too late to undo the
    // stored credential. The controller catches it like a failed login, and errorText gives the
    // general sentence instead of 'pane'.
    sync.syncPending = () => Promise.reject(new Error('pane'));
    await screen.enter('coletor', 'coletor123');
    sync.syncPending = original;
    expect(screen.messages).toEqual([LOGIN_FAILED_PREFIX + MSG_UNEXPECTED]);
    expect(screen.setupOpened()).toBe(0);
    expect(await world.phone.services.api.currentCollectorUsername()).toBe('coletor');
    expect(screen.controller.state.busy).toBe(false);
  });

  it('a screen closed while logging in neither opens the setup nor shows a message; its password is emptied', async () => {
    world = await createSyncWorld({ login: false });
    const screen = loginScreen(world);
    screen.controller.setUsername('coletor');
    screen.controller.setPassword('coletor123');
    // Not awaited, so that dispose() comes in the middle. login() runs up to its first await and
    // by then holds name and password in local variables; the login goes on after the state is
    // emptied, but with `shown` false it skips the sync pass, the hand-over and the message.
    const running = screen.controller.login();
    screen.controller.dispose();
    expect(screen.controller.state.password).toBe('');
    await running;
    expect(screen.setupOpened()).toBe(0);
    expect(screen.messages).toEqual([]);
  });
});

describe('CollectorLoginScreenController without a server', () => {
  /** Logged in online once; from then on the login endpoint drops every connection. */
  async function offlineWorld(): Promise<SyncWorld> {
    const w = await createSyncWorld({ login: true, faultInjection: true });
    // Added after createSyncWorld, whose own login needs the endpoint working; 1000 is far more
    // than the requests of one test.
    w.server.faults.add({ path: '/auth/collector-token/', count: 1000, action: { reset: true } });
    return w;
  }
  const store = (w: SyncWorld) => w.phone.platform.secureStore;

  it('lets the last collector in with the same password, any letter case, without a sync pass', async () => {
    world = await offlineWorld();
    let passes = 0;
    const sync = world.phone.services.sync;
    const original = sync.syncPending.bind(sync);
    sync.syncPending = (options) => ((passes += 1), original(options));
    const screen = loginScreen(world);
    await screen.enter(' Coletor ', 'coletor123');
    expect(screen.messages).toEqual([MSG_OFFLINE_LOGIN]);
    expect(screen.setupOpened()).toBe(1);
    expect(passes).toBe(0);
    expect(screen.controller.state.busy).toBe(false);
    // The password itself is nowhere in the secure store.
    for (const key of [CREDENTIAL_KEY, OFFLINE_VERIFIER_KEY]) {
      expect(await store(world).read(key)).not.toContain('coletor123');
    }
  });

  it('refuses a wrong password, and after five wrong tries waits 15 minutes, across restarts', async () => {
    world = await offlineWorld();
    const screen = loginScreen(world);
    // The wrong-password text has to come from collectorLoginOffline throwing it: if that only
    // returned something other than 'accepted', login() would show the connection error.
    for (let i = 0; i < OFFLINE_MAX_FAILURES; i += 1) await screen.enter('coletor', 'errada');
    expect(screen.messages).toEqual(
      Array(OFFLINE_MAX_FAILURES).fill(LOGIN_FAILED_PREFIX + MSG_WRONG_CREDENTIALS),
    );
    expect(screen.setupOpened()).toBe(0);
    // The count lives in the secure store: a new container on the same phone sees the lock.
    const restarted = new ApiClient(world.phone.platform, world.phone.services.api.config);
    await expect(restarted.collectorLoginOffline('coletor', 'coletor123')).rejects.toThrow(
      offlineLockedText(15),
    );
    await screen.enter('coletor', 'coletor123');
    expect(screen.messages.at(-1)).toBe(LOGIN_FAILED_PREFIX + offlineLockedText(15));
    // 14 of the 15 minutes have passed, so the text names 1. Attempts made during the wait do not
    // lengthen it: one minute more, 15 in all, and the same login goes through.
    world.phone.clock.advance(14 * MINUTE_MS);
    await screen.enter('coletor', 'coletor123');
    expect(screen.messages.at(-1)).toBe(LOGIN_FAILED_PREFIX + offlineLockedText(1));
    world.phone.clock.advance(MINUTE_MS);
    await screen.enter('coletor', 'coletor123');
    expect(screen.messages.at(-1)).toBe(MSG_OFFLINE_LOGIN);
    expect(screen.setupOpened()).toBe(1);
  });

  // Keyed by the words that also end the test names below. Each function returns the text to store
  // in place of the verifier; the last three change one field and keep the rest.
  const tamper = {
    'not JSON': () => '{',
    'too few iterations': (v: Record<string, unknown>) => JSON.stringify({ ...v, iterations: 1000 }),
    'a short hash': (v: Record<string, unknown>) => JSON.stringify({ ...v, hash: 'abcd' }),
    'another owner': (v: Record<string, unknown>) => JSON.stringify({ ...v, owner_key: 'outro' }),
  };

  it.each([
    { name: 'a collector never logged in here', username: 'coletora', password: 'coletora123' },
    ...Object.keys(tamper).map((name) => ({
      name: `a verifier with ${name}`,
      username: 'coletor',
      password: 'coletor123',
    })),
    { name: 'a logged-out collector', username: 'coletor', password: 'coletor123' },
  ])('shows the connection failure as before for $name', async ({ name, username, password }) => {
    world = await offlineWorld();
    const kept = JSON.parse((await store(world).read(OFFLINE_VERIFIER_KEY))!) as Record<string, unknown>;
    // Picks the change by the end of the test name: 'a verifier with a short hash' finds 'a short
    // hash'. The first and last rows match no key, so their verifier is not rewritten.
    const change = Object.entries(tamper).find(([key]) => name.endsWith(key))?.[1];
    if (change) await store(world).write(OFFLINE_VERIFIER_KEY, change(kept));
    if (name.includes('logged-out')) {
      await world.phone.services.api.collectorLogout();
      expect(await store(world).read(OFFLINE_VERIFIER_KEY)).toBeNull();
    }
    const screen = loginScreen(world);
    await screen.enter(username, password);
    expect(screen.messages).toHaveLength(1);
    expect(screen.messages[0]).toMatch(new RegExp('^' + LOGIN_FAILED_PREFIX));
    // login() treats any offline result but 'accepted' as no answer and rethrows the connection
    // error, so an unusable verifier must not look like a wrong password.
    expect(screen.messages[0]).not.toContain(MSG_WRONG_CREDENTIALS);
    expect(screen.setupOpened()).toBe(0);
  });

  it("replaces the verifier at each online login, another collector's login included", async () => {
    world = await createSyncWorld({ login: true, faultInjection: true });
    const first = await store(world).read(OFFLINE_VERIFIER_KEY);
    await world.phone.services.api.collectorLogin('coletor', 'coletor123');
    const second = await store(world).read(OFFLINE_VERIFIER_KEY);
    expect(second).not.toBe(first); // a new salt each time
    // Matches only the named fields, since the salt differs from login to login.
    expect(JSON.parse(second!)).toMatchObject({ username: 'coletor', iterations: VERIFIER_ITERATIONS });
    // Another collector's online login takes the phone's offline way in with it.
    await world.phone.services.api.collectorLogin('coletora', 'coletora123');
    world.server.faults.add({ path: '/auth/collector-token/', count: 10, action: { reset: true } });
    const screen = loginScreen(world);
    // This collector has logged in here before, but the verifier now belongs to 'coletora': the
    // phone lets in only the latest online login.
    await screen.enter('coletor', 'coletor123');
    expect(screen.messages[0]).not.toBe(MSG_OFFLINE_LOGIN);
    await screen.enter('coletora', 'coletora123');
    expect(screen.messages[1]).toBe(MSG_OFFLINE_LOGIN);
  });
});
