// Writes the app's own records straight into its database, as earlier work on the phone
// would have left them, so a test can open the app over them.
import { OfflineDatabase } from '../../../../src/services/offline_database';
import { harnessPlatform, register } from '../context';

register('seedHomeWork', async (options: { openSessions: number; awaitingReport: boolean }) => {
  const database = new OfflineDatabase(harnessPlatform());
  const now = new Date().toISOString();
  for (let i = 0; i < options.openSessions; i++) {
    await database.createCaptureSession({
      clientId: crypto.randomUUID(),
      storeId: 'store-1',
      deviceId: 'device-1',
      side: 'left',
      direction: 'entry_to_back',
      startedAt: now,
      ownerKey: 'coletor',
    });
  }
  if (options.awaitingReport) {
    await database.queuePriceReportAwaitingImage({
      clientId: crypto.randomUUID(),
      storeId: 'store-1',
      productId: 'product-1',
      deviceId: 'device-1',
      reportedPrice: 12.5,
      createdAt: now,
    });
  }
  return database.pendingWorkCount();
});

/** A pending price report whose price was stored as text (a damaged file), beside a healthy one. */
register('seedDamagedReport', async () => {
  const database = new OfflineDatabase(harnessPlatform());
  const now = new Date().toISOString();
  const report = (clientId: string) => ({
    clientId,
    reportType: 'availability' as const,
    storeId: 'store-1',
    productId: 'product-1',
    deviceId: 'device-1',
    createdAt: now,
  });
  const damaged = crypto.randomUUID();
  await database.queueReport(report(crypto.randomUUID()));
  await database.queueReport(report(damaged));
  await (
    await database.database
  ).update('pending_reports', { reported_price: 'nove' }, { where: 'client_id = ?', whereArgs: [damaged] });
  return database.pendingWorkCount();
});
