// `npm run seed`: adds the demo data to the configured database (DATABASE_URL, else the embedded one
// in DATA_DIR), bringing its schema and platform data up to date first. Once only: a second run
// says so and adds nothing.
import { readSettings, SettingsError } from '../settings.js';
import { migrate, openDatabase } from '../db/index.js';
import { DEMO_ACCOUNTS, seedDemoData } from './index.js';

async function run(): Promise<number> {
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`quorvel: ${err.message}`);
    return 2;
  }
  // Named without user name or password.
  const where = settings.databaseUrl
    ? (({ host, pathname }) => `the PostgreSQL database ${pathname.slice(1)} on ${host}`)(new URL(settings.databaseUrl))
    : `the embedded database in ${settings.dataDir}`;
  const db = openDatabase(settings);
  try {
    await migrate(db);
    if ((await seedDemoData(db, settings)) === 'present') {
      console.log(`quorvel: refused: the demo data is already in ${where}; nothing added`);
    } else {
      console.log(
        `quorvel: demo data added to ${where}: accounts ${DEMO_ACCOUNTS.map((a) => a.mobile).join(', ')}, password the DEMO_PASSWORD setting`,
      );
    }
    return 0;
  } catch (err) {
    console.error(`quorvel: demo data not added to ${where}: ${(err as Error).message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

run().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`quorvel: seed failed: ${(err as Error).message}`);
    process.exit(1);
  },
);
