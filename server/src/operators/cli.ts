// `npm run operator -- add <name> [--role admin|staff]`: adds an operator to the configured database.
// `npm run operator -- reset-2fa <name>`: clears the operator's authenticator and recovery codes (a
// lost phone); the next sign-in sets a new one up. The password comes from OPERATOR_PASSWORD or is asked for on the terminal, never from the command
// line, where other users of the machine could read it.
import { createInterface } from 'node:readline';
import { OPERATOR_ROLES, type OperatorRole } from '@quorvel/protocol';
import { readSettings, SettingsError } from '../settings.js';
import { migrate, openDatabase } from '../db/index.js';
import { Refusal } from '../http/endpoint.js';
import { addOperator, resetTwoFactors } from './session.js';

/**
 * Gives the process exit code: 2 when the settings can't be read, 1 when no operator has this
 * name, 0 once the reset is done.
 */
async function resetTwoFactorsOf(name: string): Promise<number> {
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    // Only a SettingsError is reported here with code 2; anything else goes on to the handler at
    // the end of the file, which exits with 1.
    if (!(err instanceof SettingsError)) throw err;
    console.error(`quorvel: ${err.message}`);
    return 2;
  }
  const db = openDatabase(settings);
  try {
    // Migrating first means the tables and columns the reset touches exist, even if the server has
    // not yet run against this database.
    await migrate(db);
    if (!(await resetTwoFactors({ db }, name))) {
      console.error(`quorvel: no operator named ${name}`);
      return 1;
    }
    console.log(`quorvel: two-factor sign-in of ${name} reset; its sessions ended. The next sign-in sets up a new authenticator.`);
    return 0;
  } finally {
    await db.destroy();
  }
}

const USAGE = [
  'usage: npm run operator -- add <name> [--role admin|staff]   (password: OPERATOR_PASSWORD or asked for)',
  '       npm run operator -- reset-2fa <name>                  (a new authenticator at the next sign-in)',
].join('\n');

/** Reads a line from the terminal without echoing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Piped input has no terminal to prompt on, so this rejects at once instead of waiting for an
    // answer; the message ends up on stderr with exit code 1.
    if (!process.stdin.isTTY) {
      reject(new Error('no terminal to ask for the password: set OPERATOR_PASSWORD'));
      return;
    }
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const out = rl as unknown as { _writeToOutput: (s: string) => void; output: NodeJS.WriteStream };
    let asking = true;
    out._writeToOutput = (s: string) => {
      if (!asking || s.includes(question)) process.stdout.write(s);
    };
    rl.question(question, (answer) => {
      asking = false;
      // The line break of the Enter key is held back with the rest of the echo, so one is written
      // here; otherwise the next prompt would continue on the same line.
      process.stdout.write('\n');
      // Gives stdin up again, since the second question opens an interface of its own on it.
      rl.close();
      resolve(answer);
    });
  });
}

async function run(args: string[]): Promise<number> {
  const [verb, name, ...rest] = args;
  if (verb === 'reset-2fa' && name) return resetTwoFactorsOf(name);
  if (verb !== 'add' || !name) {
    console.error(USAGE);
    return 2;
  }
  let role: OperatorRole = 'admin';
  const at = rest.indexOf('--role');
  // For `add li --role staff`, rest is ['--role', 'staff'], at is 0 and given is 'staff'. A
  // trailing `--role` leaves given undefined, which fails the check and prints the usage. Without
  // the flag the role stays admin.
  if (at >= 0) {
    const given = rest[at + 1];
    if (!(OPERATOR_ROLES as readonly string[]).includes(given ?? '')) {
      console.error(USAGE);
      return 2;
    }
    role = given as OperatorRole;
  }
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`quorvel: ${err.message}`);
    return 2;
  }
  // An empty variable counts as unset. Only a typed password is asked for twice, as a slip in it
  // would go unnoticed.
  let password = process.env.OPERATOR_PASSWORD ?? '';
  if (!password) {
    password = await askHidden(`password for ${name}: `);
    if ((await askHidden('again: ')) !== password) {
      console.error('quorvel: the two passwords differ; nothing added');
      return 1;
    }
  }
  // Opened only after the password is settled, so two differing answers leave the database
  // untouched.
  const db = openDatabase(settings);
  try {
    await migrate(db);
    await addOperator({ db, now: Date.now }, name, password, role);
    console.log(`quorvel: operator ${name} (${role}) added; sign in at /console/`);
    return 0;
  } catch (err) {
    console.error(`quorvel: operator not added: ${err instanceof Refusal ? err.message : (err as Error).message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`quorvel: ${err.message}`);
    process.exit(1);
  },
);
