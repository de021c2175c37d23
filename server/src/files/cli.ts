// `npm run files:move -- --to folder|database|s3 [--remove]`: moves the stored files' bytes into one
// store (the data folder, the PostgreSQL database, or the FILES_S3_* bucket), from wherever each is.
// Run it with the same settings as the server; set FILES_STORE to the target afterwards (or rely on
// the default the database gives).
import { readSettings, SettingsError } from '../settings.js';
import { migrate, openDatabase } from '../db/index.js';
import { moveFiles } from './move.js';
import type { StoreKind } from './store.js';

const USAGE = 'usage: npm run files:move -- --to folder|database|s3 [--remove]   (--remove deletes each copy left in the other stores)';

async function run(args: string[]): Promise<number> {
  const at = args.indexOf('--to');
  const to = at >= 0 ? args[at + 1] : undefined;
  const unknown = args.filter((a, i) => a !== '--remove' && a !== '--to' && i !== at + 1);
  if (!to || !['folder', 'database', 's3'].includes(to) || unknown.length) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  if (to === 'database' && !settings.databaseUrl) {
    console.error('quorvel: --to database needs a PostgreSQL database (DATABASE_URL)');
    return 2;
  }
  if (to === 's3' && !settings.filesS3) {
    console.error('quorvel: --to s3 needs FILES_S3_BUCKET (and the other FILES_S3_* settings)');
    return 2;
  }
  const db = openDatabase(settings);
  try {
    await migrate(db);
    let shown = 0;
    const report = await moveFiles(db, settings, to as StoreKind, {
      removeFromSources: args.includes('--remove'),
      onProgress: (done, of) => {
        if (done === of || Date.now() - shown > 1000) {
          shown = Date.now();
          process.stdout.write(`\r${done} of ${of} files`);
        }
      },
    });
    if (report.files) process.stdout.write('\n');
    console.log(
      `${report.copied} copied (${(report.bytes / 1024 / 1024).toFixed(1)} MB), ${report.already} already there` +
        (args.includes('--remove') ? `, ${report.removed} removed from the other stores` : ''),
    );
    if (report.missing.length)
      console.error(`quorvel: ${report.missing.length} kept in no store: ${report.missing.slice(0, 10).join(', ')}`);
    return report.missing.length ? 1 : 0;
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`quorvel: ${err instanceof SettingsError ? err.message : (err as Error).message}`);
    process.exit(1);
  },
);
