// A collector in a dead zone: logged in once online, the phone loses the network, the collector
// logs in with the access kept on the phone, starts a capture, the browser is killed, starts
// again with no network, the collector logs in again offline, resumes and finishes the session,
// which is delivered once the network is back. Where the secure store lives in memory only (the
// iPhone-like profile), nothing is kept across the restart: the connection failure is shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CollectorPages, PENDING_SUFFIX } from './pages/collector';
import { startApp, type StandInServer } from './support/app';
import { browserPid, launchBrowser, type LaunchedBrowser } from './support/browser';
import { browserProfile } from './support/iphone';
import { writeShelfVideo } from './support/shelf_video';

const OFFLINE_LOGIN = 'Sem conexão: entrando com o acesso guardado neste aparelho.';
const WRONG = 'Não foi possível entrar: Usuário ou senha inválidos.';
const NO_SERVER = 'Não foi possível entrar: Não foi possível conectar ao servidor';

let server: StandInServer;
let url: string;
let profile: string;
let browser: LaunchedBrowser | undefined;

beforeAll(async () => {
  ({ server, url } = await startApp());
  profile = mkdtempSync(join(tmpdir(), 'vi-offline-login-'));
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

async function launch(video: string, offline: boolean): Promise<CollectorPages> {
  browser = await launchBrowser({
    userDataDir: profile,
    serviceWorkers: 'allow',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  await browser.context.setOffline(offline);
  await browser.page.goto(url);
  await browser.page.getByText('VARORED IRUZEVI', { exact: true }).waitFor();
  return new CollectorPages(browser.page);
}

/** Whether the page has been answered the aisles of every store it was answered in the list. */
function watchAislesKept(app: CollectorPages): () => boolean {
  let stores: string[] | null = null;
  const answered = new Set<string>();
  app.page.on('response', (response) => {
    if (!response.ok()) return;
    const { pathname } = new URL(response.url());
    const map = /\/stores\/([^/]+)\/map\/$/.exec(pathname);
    if (map) answered.add(decodeURIComponent(map[1]!));
    else if (pathname.endsWith('/stores/')) {
      void response
        .json()
        .then((body: { results: { id: string }[] }) => (stores = body.results.map((store) => store.id)))
        .catch(() => undefined);
    }
  });
  return () => stores !== null && stores.every((id) => answered.has(id));
}

it('logs a collector in offline with the access kept on the phone, across a killed browser', async () => {
  const video = writeShelfVideo('offline-login', 640, 480, [
    { kind: 'moving', seconds: 2 },
    { kind: 'shelf', seed: 41, seconds: 4 },
    { kind: 'shelf', seed: 42, seconds: 4 },
  ]);
  const memoryOnly = browserProfile() === 'iphone';
  let app = await launch(video, false);
  await app.page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const aislesKept = watchAislesKept(app);
  await app.button('Coleta de campo').click();
  await app.login('coletor', 'coletor123');
  await app.setupReady();
  const online = await app.chosen('Vazazav');
  // The setup screen keeps the other stores' aisles in the background; the network goes only
  // once it has them all (on a busy machine that takes a while).
  await expect.poll(aislesKept, { timeout: 20_000 }).toBe(true);
  const before = await server.counts();

  // No network: a wrong password opens nothing; the right one, in other letters, opens the setup
  // screen from the stores and aisles kept on the phone.
  await browser!.context.setOffline(true);
  await app.page.goBack();
  await app.button('Coleta de campo').click();
  await app.login('COLETOR', 'errada');
  await app.visible(WRONG);
  await app.login('Coletor', 'coletor123');
  await app.visible(OFFLINE_LOGIN);
  await app.setupReady();
  // The phone's cache lists the stores by name: another store comes first, its aisles kept too.
  expect(await app.chosen('Vazazav')).not.toBe(online);
  await app.startCapture();
  await app.waitForCount(1);

  // Killed mid-capture, started again with no network.
  process.kill(browserPid(profile), 'SIGKILL');
  await browser!.close().catch(() => undefined);
  app = await launch(video, true);
  await app.visible('1' + PENDING_SUFFIX);
  await app.button('Coleta de campo').click();
  await app.login('coletor', 'coletor123');
  if (memoryOnly) {
    // Nothing of the login outlived the run: the connection failure, as for anyone else.
    await app.visible(NO_SERVER, { exact: false });
    expect(await app.page.getByText('Varredura Vantoro').count()).toBe(0);
    await browser!.context.setOffline(false);
    await app.login('coletor', 'coletor123');
  } else {
    await app.visible(OFFLINE_LOGIN);
  }
  await app.visible('Varreduras para recuperar');
  await app.button('Retomar').click();
  await app.waitForCount(2);
  await app.button('Finalizar').click();
  if (memoryOnly) {
    await app.visible('1 pendência(s) confirmada(s).');
  } else {
    await app.visible('0 confirmada(s); 1 aguardam nova tentativa e 0 precisam de ação.');
    expect((await server.counts()).sessions).toBe(before.sessions);
    await browser!.context.setOffline(false);
    await app.button('Sincronizar pendências').click();
    await app.visible('1 pendência(s) confirmada(s).');
  }
  const after = await server.counts();
  expect(after.sessions - before.sessions).toBe(1);
  expect(after.images - before.images).toBeGreaterThanOrEqual(2);
});
