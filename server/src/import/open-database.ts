// The database the staff commands work on: the one the service uses, from the
// same settings (PostgreSQL when PLUVENDA_DATABASE_URL is set, else the
// embedded file).
import { openDatabase, type DB } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Settings } from '../settings.js';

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
