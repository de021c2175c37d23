import type { Migration } from 'kysely';
import { migrations as accounts } from '../accounts/migrations.js';
import { migrations as config } from '../config/migrations.js';
import { migrations as files } from '../files/migrations.js';
import { migrations as content } from '../content/migrations.js';
import { migrations as catalogue } from '../catalogue/migrations.js';
import { migrations as orders } from '../orders/migrations.js';
import { migrations as ratings } from '../ratings/migrations.js';
import { migrations as money } from '../money/migrations.js';
import { migrations as push } from '../push/migrations.js';
import { migrations as platform } from '../seed/migrations.js';
import { migrations as http } from '../http/migrations.js';
import { migrations as payments } from '../payments/migrations.js';
import { migrations as customer } from '../customer/migrations.js';
import { migrations as reviews } from '../reviews/migrations.js';
import { migrations as operators } from '../operators/migrations.js';
import { migrations as dashboard } from '../dashboard/migrations.js';
import { migrations as jobs } from '../jobs/migrations.js';
import { migrations as prefs } from '../prefs/migrations.js';

// Kysely runs migrations in the order of their names; each domain prefixes its own with a date and
// a number so that tables a later one refers to already exist (accounts first, orders before money,
// the platform data after the tables it fills).
export const allMigrations: Record<string, Migration> = {
  ...accounts,
  ...config,
  ...files,
  ...content,
  ...catalogue,
  ...orders,
  ...ratings,
  ...money,
  ...push,
  ...platform,
  ...http,
  ...payments,
  ...customer,
  ...reviews,
  ...operators,
  ...dashboard,
  ...jobs,
  ...prefs,
};
