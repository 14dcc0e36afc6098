// Browser-side helpers for the synchroniser test: the real container on this page's
// platform (storage worker, OPFS, the browser's connectivity events) against the page's own
// stand-in server.
import { formatTimestamp } from '../../../../src/platform/clock';
import { AppServices } from '../../../../src/services/app_services';
import { harnessPlatform, register } from '../context';

let services: AppServices | undefined;

async function container(apiBase: string): Promise<AppServices> {
  if (services === undefined) {
    services = new AppServices(harnessPlatform(), { apiBaseUrl: apiBase, connectTimeoutMs: 10_000 });
    await services.initialize();
  }
  return services;
}

/** Builds and initialises the container (the storage worker loads over the network). */
register('syncOpen', async (apiBase: string) => {
  await container(apiBase);
});

/** Starts the synchroniser, as the entry point does after start-up, and waits for its first run. */
register('syncStart', async (apiBase: string) => {
  const { sync } = await container(apiBase);
  sync.start();
  await sync.syncPending();
});

/** Queues an availability report for the given store and product; answers its id. */
register('syncQueueReport', async (apiBase: string, storeId: string, productId: string) => {
  const app = await container(apiBase);
  const clientId = harnessPlatform().uuid();
  await app.database.queueReport({
    clientId,
    reportType: 'availability',
    storeId: storeId,
    productId: productId,
    deviceId: await app.deviceIdentity.id,
    note: null,
    createdAt: formatTimestamp(new Date()),
  });
  return clientId;
});

/** The stored status of a report, without waiting for a pass. */
register('syncReportStatus', async (apiBase: string, clientId: string) => {
  const db = await (await container(apiBase)).database.database;
  const rows = await db.query('pending_reports', {
    columns: ['status'],
    where: 'client_id = ?',
    whereArgs: [clientId],
  });
  return rows[0]?.status ?? null;
});
