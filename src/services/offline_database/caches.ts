// The collector's cache of the server's stores and of each store's aisles. Each cache is
// replaced whole by one transaction; reading it never contacts the server.
import { AisleSummary, StoreSummary } from '../../models/domain';
import { OfflineDatabaseCore } from './core';

export class StoreCacheRecords extends OfflineDatabaseCore {
  /** Replaces the whole store cache; a failed insert leaves the previous cache intact. */
  async cacheStores(stores: readonly StoreSummary[]): Promise<void> {
    const db = await this.database;
    await db.transaction(async (txn) => {
      await txn.delete('stores');
      const now = this._now();
      for (const store of stores) await txn.insert('stores', { ...store.toDatabase(), updated_at: now });
    });
  }

  async cachedStores(): Promise<StoreSummary[]> {
    const db = await this.database;
    const rows = await db.query('stores', { columns: ['id', 'name', 'city'], orderBy: 'name' });
    return rows.map((row) => StoreSummary.fromJson(row));
  }

  /** Replaces the cached aisles of one store; the other stores' aisles are untouched. */
  async cacheAisles(storeId: string, aisles: readonly AisleSummary[]): Promise<void> {
    const db = await this.database;
    await db.transaction(async (txn) => {
      await txn.delete('aisles', { where: 'store_id = ?', whereArgs: [storeId] });
      const now = this._now();
      for (const aisle of aisles) {
        await txn.insert('aisles', { ...aisle.toDatabase(storeId), updated_at: now });
      }
    });
  }

  async cachedAisles(storeId: string): Promise<AisleSummary[]> {
    const db = await this.database;
    const rows = await db.query('aisles', {
      columns: ['id', 'code', 'name'],
      where: 'store_id = ?',
      whereArgs: [storeId],
      orderBy: 'code, name',
    });
    return rows.map((row) => AisleSummary.fromJson(row));
  }
}
