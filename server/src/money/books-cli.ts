// `npm run books`: the books check of the configured database (DATABASE_URL, else the embedded one
// in DATA_DIR). Prints the totals and every order that does not balance; exits 1 when one does not.
import { readSettings, SettingsError } from '../settings.js';
import { migrate, openDatabase } from '../db/index.js';
import { booksText, checkBooks } from './books.js';

async function run(): Promise<number> {
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`quorvel: ${err.message}`);
    return 2;
  }
  const db = openDatabase(settings);
  try {
    await migrate(db);
    const report = await checkBooks(db);
    console.log(booksText(report));
    return report.ok ? 0 : 1;
  } finally {
    await db.destroy();
  }
}

run().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`quorvel: the books check failed: ${(err as Error).message}`);
    process.exit(1);
  },
);
