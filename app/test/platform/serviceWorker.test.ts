/*
 * Runs the two steps of a version update against a fake service worker container and hand-made
 * registrations: fetching a new build until it is installed, and restarting into it. Registrations
 * are passed in as promises and the reload as a callback, so no real worker or page load takes
 * part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchNewBuild, startNewBuild } from '@/platform/serviceWorker';

/** A browser's service worker container, whose controller changes once a waiting worker is told to take over. */
function container() {
  const target = new EventTarget();
  // Configurable, or the next defineProperty, in afterEach or a later test, would throw.
  Object.defineProperty(navigator, 'serviceWorker', { value: target, configurable: true });
  return target;
}

afterEach(() => {
  Object.defineProperty(navigator, 'serviceWorker', { value: undefined, configurable: true });
});

describe('a new build through the version panel', () => {
  it('the restart lets the waiting build take over, then loads it', async () => {
    const sw = container();
    const order: string[] = [];
    const waiting = {
      postMessage: vi.fn((m: { type: string }) => {
        order.push(m.type);
        // The takeover is announced 5 ms after the message, so a listener added just after
        // postMessage still hears it.
        setTimeout(() => sw.dispatchEvent(new Event('controllerchange')), 5);
      }),
    };
    await startNewBuild(() => order.push('reload'), Promise.resolve({ waiting } as unknown as ServiceWorkerRegistration));
    expect(order).toEqual(['SKIP_WAITING', 'reload']);
  });

  it('without a waiting build the restart only loads the page again', async () => {
    container();
    const reload = vi.fn();
    await startNewBuild(reload, Promise.resolve({ waiting: null } as unknown as ServiceWorkerRegistration));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('the download asks the worker for the newest build and waits until it is installed', async () => {
    const installing = Object.assign(new EventTarget(), { state: 'installing' });
    // The installing worker appears on the registration only once update has run; looking for it
    // earlier finds null.
    const reg = { installing: null as typeof installing | null, update: vi.fn(async () => void (reg.installing = installing)) };
    let done = false;
    const fetched = fetchNewBuild(Promise.resolve(reg as unknown as ServiceWorkerRegistration)).then(() => (done = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(reg.update).toHaveBeenCalledOnce();
    expect(done).toBe(false);
    // The state changes before the event goes out, since statechange carries no state and a
    // listener has to read it from the worker.
    installing.state = 'installed';
    installing.dispatchEvent(new Event('statechange'));
    await fetched;
    expect(done).toBe(true);
  });
});
