// The database the staff commands work on: the one the service uses, from the
// same settings (PostgreSQL when PLUVENDA_DATABASE_URL is set, else the
// embedded file).
import { openDatabase } from '../db/open.js';
import type { DB } from '../db/handle.js';
import { migrateToLatest } from '../db/migrations/migrate.js';
import type { Settings } from '../config/settings.js';

/** Opens the service's database and brings its schema up to date, as the service does at start. */
export async function openServiceDatabase(settings: Settings): Promise<DB> {
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
