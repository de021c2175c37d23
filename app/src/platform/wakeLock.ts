// Keeps the screen on while wanted (the Screen Wake Lock API). The browser lets go of the lock when
// the page is hidden, so it is asked for again each time the page comes back while still wanted.
// Where the API is missing or refuses, the screen simply sleeps as usual.
import { getStorageSync, setStorageSync } from './storage';

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

const SETTING_KEY = 'keepScreenOn';

/** The person's choice in the settings; on unless switched off. */
export function keepScreenOnSetting(): boolean {
  return getStorageSync(SETTING_KEY) !== false;
}

export function setKeepScreenOnSetting(on: boolean): void {
  setStorageSync(SETTING_KEY, on);
  wakeLock.refresh();
}

function api(): WakeLockApi | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as { wakeLock?: WakeLockApi }).wakeLock;
}

class ScreenWakeLock {
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private asking: Promise<void> | null = null;
  private listening = false;

  /** Whether the screen should stay on now (the setting still decides). */
  want(on: boolean): void {
    this.wanted = on;
    this.refresh();
  }

  /** Whether a lock is held (tests, the settings screen). */
  get held(): boolean {
    return !!this.sentinel && !this.sentinel.released;
  }

  refresh(): void {
    if (this.wanted && keepScreenOnSetting()) void this.acquire();
    else void this.release();
  }

  private listen(): void {
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.refresh();
    });
  }

  private async acquire(): Promise<void> {
    this.listen();
    const lock = api();
    if (!lock || this.held || this.asking) return;
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
    this.asking = (async () => {
      try {
        const s = await lock.request('screen');
        s.addEventListener('release', () => {
          if (this.sentinel === s) this.sentinel = null;
        });
        this.sentinel = s;
        // given up meanwhile (the hall left while asking)
        if (!this.wanted || !keepScreenOnSetting()) await this.release();
      } catch (err) {
        // refused (battery saver, no user gesture yet, a frame without the permission): no harm
        console.info('wakeLock: not granted', err);
      } finally {
        this.asking = null;
      }
    })();
    await this.asking;
  }

  private async release(): Promise<void> {
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) await s.release().catch((err: unknown) => console.info('wakeLock: release failed', err));
  }
}

export const wakeLock = new ScreenWakeLock();
