import type { Db } from './db';
import { hashPassword, verifyPassword } from './passwords';
import { seedCatalogue } from './seed_data';

export interface CollectorAccount {
  username: string;
  password: string;
}

/**
 * Fills a new data folder with the demonstration catalogue, and makes sure each configured collector
 * account exists with the configured password (a changed setting takes effect at the next start).
 */
export async function seedIfEmpty(db: Db, ...accounts: CollectorAccount[]): Promise<void> {
  const stores = db.prepare('SELECT COUNT(*) AS n FROM stores').get() as { n: number };
  if (stores.n === 0) db.transaction(() => seedCatalogue(db))();
  for (const account of accounts) await ensureCollector(db, account);
}

async function ensureCollector(db: Db, account: CollectorAccount): Promise<void> {
  const row = db
    .prepare('SELECT id, password_hash FROM collectors WHERE username = ?')
    .get(account.username) as { id: number; password_hash: string } | undefined;
  if (row && (await verifyPassword(account.password, row.password_hash))) return;
  const hash = await hashPassword(account.password);
  if (row) {
    db.prepare('UPDATE collectors SET password_hash = ? WHERE id = ?').run(hash, row.id);
    // Tokens issued under the old password no longer count.
    db.prepare('DELETE FROM collector_tokens WHERE collector_id = ?').run(row.id);
  } else {
    db.prepare('INSERT INTO collectors (username, password_hash) VALUES (?, ?)').run(account.username, hash);
  }
}
