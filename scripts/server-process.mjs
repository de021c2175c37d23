// Starts the real server as a child process on a free loopback port with a fresh data folder (and so
// the demo data), for the end-to-end scenarios and the benchmarks. Plain JavaScript: the benchmarks
// run under node alone; the typings are in server-process.d.mts.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withAllocatorSettings } from './allocator.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const START_MS = 60_000;

/** A body as JSON when it is JSON, else as the text itself (an error page says more than nothing). */
async function answerOf(res) {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** `built`: the server bundle (server/dist/main.js, as production runs it) instead of the sources under tsx. */
export async function startServer({ label = 'run', env = {}, built = false } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), `quorvel-${label}-`));
  const child = spawn(process.execPath, built ? ['server/dist/main.js'] : ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // started as npm start starts it, allocator settings included
    env: withAllocatorSettings({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), START_MS);
    const onData = (chunk) => {
      output += chunk.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  // Past the start the server's warnings still reach the console of whoever runs it.
  child.stderr.on('data', (c) => process.stderr.write(c));
  const opsToken = readFileSync(join(dataDir, 'ops-token'), 'utf8').trim();

  const post = async (path, body = {}, headers = {}) =>
    answerOf(
      await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }),
    );

  return {
    url,
    pid: child.pid,
    dataDir,
    opsToken,
    post,
    api: (path, body = {}, token) => post(path, body, token ? { authorization: `Bearer ${token}` } : {}),
    ops: async (method, path, body) =>
      answerOf(
        await fetch(url + path, {
          method,
          headers: { 'x-ops-token': opsToken, ...(body ? { 'content-type': 'application/json' } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        }),
      ),
    async stop() {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
