import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './settings.js';

/** A worker that served this long before it died is restarted at once; quicker deaths wait longer. */
const STEADY_MS = 30_000;
const FIRST_RESTART_MS = 1_000;
const LAST_RESTART_MS = 30_000;
/** Workers still running this long after the stop was asked are killed. */
const STOP_GRACE_MS = 30_000;

/** A worker forked by the primary: the schema and the seed are done, and the primary prints the banner. */
export const isWorker = (): boolean => cluster.isWorker;

/** This process forks the workers instead of serving itself (WORKERS > 1). */
export const forksWorkers = (settings: Settings): boolean => settings.workers > 1 && cluster.isPrimary;

const line = (text: string) => console.error(`quorvel: ${text}`);

/**
 * The allocator's settings for a worker where the environment has none (the same as npm start
 * gives, see scripts/allocator.mjs): glibc's mmap threshold kept at its starting 128 kB, so that
 * freed large blocks go back to the system instead of staying in the heap.
 */
export function workerEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  if (env.MALLOC_MMAP_THRESHOLD_ !== undefined || /mmap_threshold/.test(env.GLIBC_TUNABLES ?? '')) return {};
  return { MALLOC_MMAP_THRESHOLD_: '131072' };
}

/**
 * Runs `n` workers of this same program on the one port (node:cluster shares it between them) and
 * keeps them running: a worker that dies is started again, after a pause that grows while they keep
 * dying. SIGTERM and SIGINT are passed on to the workers; resolves with the exit code once all of
 * them have gone, also when the first start fails (then with that worker's code).
 */
export function superviseWorkers(n: number, onServing: (port: number) => void): Promise<number> {
  return new Promise((resolve) => {
    const started = new Map<Worker, number>();
    const listening = new Set<Worker>();
    const restarts = new Set<NodeJS.Timeout>();
    let pause = FIRST_RESTART_MS;
    let served = false;
    let stopping = false;
    let exitCode = 0;
    let killer: NodeJS.Timeout | undefined;

    const fork = () => started.set(cluster.fork(workerEnv(process.env)), Date.now());

    const stop = (code: number) => {
      if (!stopping) {
        stopping = true;
        exitCode = code;
        for (const t of restarts) clearTimeout(t);
        restarts.clear();
        killer = setTimeout(() => {
          for (const w of started.keys()) w.process.kill('SIGKILL');
        }, STOP_GRACE_MS);
        killer.unref();
      }
      for (const w of started.keys()) w.process.kill('SIGTERM');
      if (started.size === 0) done();
    };
    const done = () => {
      if (killer) clearTimeout(killer);
      process.off('SIGTERM', onSignal);
      process.off('SIGINT', onSignal);
      resolve(exitCode);
    };
    const onSignal = () => stop(0);
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);

    cluster.on('listening', (worker, address) => {
      listening.add(worker);
      if (!served && listening.size === n) {
        served = true;
        onServing(address.port);
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      const since = started.get(worker) ?? Date.now();
      const wasListening = listening.delete(worker);
      started.delete(worker);
      if (stopping) {
        if (started.size === 0) done();
        return;
      }
      if (!served && !wasListening) {
        // The first start failed (the worker said why); the others would fail the same way.
        stop(code || 1);
        return;
      }
      const steady = Date.now() - since >= STEADY_MS;
      if (steady) pause = FIRST_RESTART_MS;
      const wait = steady ? 0 : pause;
      if (!steady) pause = Math.min(pause * 2, LAST_RESTART_MS);
      line(
        `worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another${wait ? ` in ${wait / 1000} s` : ''}`,
      );
      const t = setTimeout(() => {
        restarts.delete(t);
        fork();
      }, wait);
      restarts.add(t);
    });

    for (let i = 0; i < n; i++) fork();
  });
}
