import type { ChecklistItem } from '@quorvel/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/** The acceptance checklist, the same for every order (the migration writes its first wording). */
export async function acceptanceItems(db: Kysely<Database>): Promise<ChecklistItem[]> {
  return db.selectFrom('acceptance_items').select(['_id', 'name']).orderBy('sort').orderBy('_id').execute();
}
