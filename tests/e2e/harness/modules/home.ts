// Writes the app's own records straight into its database, as earlier work on the phone
// would have left them, so a test can open the app over them.
import { OfflineDatabase } from '../../../../src/services/offline_database';
import { harnessPlatform, register } from '../context';

register('seedHomeWork', async (options: { openSessions: number; awaitingReport: boolean }) => {
  const database = new OfflineDatabase(harnessPlatform());
  const now = new Date().toISOString();
  for (let i = 0; i < options.openSessions; i++) {
    await database.createCaptureSession({
      client_id: crypto.randomUUID(),
      store_id: 'store-1',
      device_id: 'device-1',
      side: 'left',
      direction: 'entry_to_back',
      started_at: now,
      owner_key: 'coletor',
    });
  }
  if (options.awaitingReport) {
    await database.queuePriceReportAwaitingImage({
      client_id: crypto.randomUUID(),
      store_id: 'store-1',
      product_id: 'product-1',
      device_id: 'device-1',
      reported_price: 12.5,
      created_at: now,
    });
  }
  return database.pendingWorkCount();
});
