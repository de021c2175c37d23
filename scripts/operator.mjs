// `npm run operator -- add <name>`: runs the operator command from the server bundle
// (server/dist/operator.js) where a build is there and current, so that a production install without
// the development tools can add operators; from the sources through tsx otherwise.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildState, root } from './build.mjs';

const bundle = join(root, 'server', 'dist', 'operator.js');
const source = join(root, 'server', 'src', 'operators', 'cli.ts');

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
  console.error('quorvel: no server build (npm run build) and no sources with tsx to run the operator command from');
  process.exit(1);
}
const args = fromBundle ? [bundle] : ['--import', 'tsx', source];
// The terminal is handed on as it is: the command asks for the password without echoing it.
const child = spawn(process.execPath, [...args, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
child.on('error', (err) => {
  console.error(`quorvel: cannot run the operator command: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
