// `npm start`: builds the app and the server first when the build is missing or older than the sources,
// then runs the built server with Node alone; the server serves the app at `/`.
//
// The server runs in a process group of its own and gets each signal once, from here: a Ctrl-C reaches
// this process both from the terminal and from npm, and a doubled SIGINT would cut its close short.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { withAllocatorSettings } from './allocator.mjs';
import { build, buildState, root } from './build.mjs';

const say = (m) => console.error(`quorvel: ${m}`);

const { state, sources } = buildState();
if (state !== 'fresh') {
  if (!sources) {
    if (state === 'missing') {
      say('there is no build here and no sources to build it from');
      process.exit(1);
    }
  } else {
    try {
      await build({ onlyIfNeeded: true, say });
    } catch (err) {
      // A stale build on a production install still runs; a missing one cannot.
      if (state === 'missing' || !/build tools/.test(err.message)) {
        say(`the build failed: ${err.message}`);
        process.exit(1);
      }
      say(`running the existing build, older than the sources: ${err.message}`);
    }
  }
}

const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  // the allocator reads its settings when the process starts (see allocator.mjs)
  env: withAllocatorSettings(),
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
});

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const lastSent = new Map();
const forward = (signal) => {
  // The same signal twice within half a second is one event seen twice (terminal and npm).
  const now = Date.now();
  if (now - (lastSent.get(signal) ?? 0) < 500) return;
  lastSent.set(signal, now);
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
};
for (const s of FORWARDED) process.on(s, forward);

server.on('error', (err) => {
  say(`cannot run the server: ${err.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => {
  if (code !== null) process.exit(code);
  // Ended by a signal: end the same way, so whoever started us sees it.
  for (const s of FORWARDED) process.off(s, forward);
  process.kill(process.pid, signal);
  setTimeout(() => process.exit(128 + (constants.signals[signal] ?? 0)), 100);
});
