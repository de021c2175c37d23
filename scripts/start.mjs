// `npm start`: builds the app when it is there, then runs the server, which serves it at `/`.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

if (existsSync(new URL('../app/index.html', import.meta.url))) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) {
    console.error('quorvel: the app did not build');
    process.exit(r.status || 1);
  }
}
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: new URL('..', import.meta.url),
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
