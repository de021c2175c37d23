import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';

export async function seedAccounts(db: Db, settings: Settings): Promise<void> {
  void db;
  void settings;
}
