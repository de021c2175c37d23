// `node scripts/server-command.mjs <command> …`: runs one of the server's commands (`npm run operator`,
// `npm run files:move`) from the server bundle (server/dist/<command>.js) where a build is there and
// current, so that a production install without the development tools can run it; from the sources
// through tsx otherwise.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildState, root } from './build.mjs';

/** Each command's source; the bundle has an entry of the same name (server/build.mjs). */
export const COMMANDS = {
  operator: join('operators', 'cli.ts'),
  'files-move': join('files', 'cli.ts'),
  books: join('money', 'books-cli.ts'),
};

const [command, ...rest] = process.argv.slice(2);
if (!Object.hasOwn(COMMANDS, command ?? '')) {
  console.error(`quorvel: no server command "${command ?? ''}" (${Object.keys(COMMANDS).join(', ')})`);
  process.exit(2);
}
const bundle = join(root, 'server', 'dist', `${command}.js`);
const source = join(root, 'server', 'src', COMMANDS[command]);

function haveTsx() {
  try {
    import.meta.resolve('tsx');
    return true;
  } catch {
    return false;
  }
}

const { state, sources } = buildState();
const fromBundle = existsSync(bundle) && (state === 'fresh' || !sources || !haveTsx() || !existsSync(source));
if (!fromBundle && (!existsSync(source) || !haveTsx())) {
  console.error(`quorvel: no server build (npm run build) and no sources with tsx to run the ${command} command from`);
  process.exit(1);
}
const args = fromBundle ? [bundle] : ['--import', 'tsx', source];
// The terminal is handed on as it is: the command asks for the password without echoing it.
const child = spawn(process.execPath, [...args, ...rest], { cwd: root, stdio: 'inherit' });
child.on('error', (err) => {
  console.error(`quorvel: cannot run the ${command} command: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
