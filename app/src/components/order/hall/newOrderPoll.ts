// The hall's watch for new waiting orders and the sound that announces them.
import { CONFIG_IDS } from '@quorvel/protocol';
import { getConfig } from '@/common/backend';
import { playSound } from '@/platform/audio';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { pollStep } from '@/components/order/rules';

export const POLL_MS = 5000;
export const POLL_KEY = '_id';
export const FALLBACK_SOUND = '/assets/sounds/new-order.wav';

/** The configured sound's URL; without one (or without an answer) the app's own sound. */
async function soundUrl(): Promise<string> {
  // The hall looks it up in the background; a failure is no news for the technician.
  const r = await getConfig(CONFIG_IDS.newOrderSound, { quiet: true });
  return (r.ok && r.answer) || FALLBACK_SOUND;
}

/** Plays the configured new-order sound; the URL is looked up once. A failure to play is not shown. */
export function createNewOrderSound(lookup: () => Promise<string> = soundUrl) {
  let url: Promise<string> | null = null;
  return function play(): void {
    url ??= lookup();
    // Browsers refuse sound before the first tap on the page; the list still shows the new order.
    void url.then((u) => playSound(u)).catch((err: unknown) => console.info('new-order sound not played', err));
  };
}

export interface NewOrderPollOptions {
  /** number of waiting orders now, or null when the count could not be had */
  count: () => Promise<number | null>;
  play: () => void;
  reload: () => void;
}

/** One beat: count, compare with the count kept under "_id", sound and reload as the rule says. */
export async function pollBeat(o: NewOrderPollOptions): Promise<void> {
  const count = await o.count();
  if (count === null) return;
  const step = pollStep(count, getStorageSync(POLL_KEY));
  if (step.play) o.play();
  if (step.reload) o.reload();
  setStorageSync(POLL_KEY, step.store);
}

/**
 * A pushed new order: sound and reload at once, then keep the fresh count under "_id" so that the
 * next beat does not announce the same order a second time.
 */
export async function pushedBeat(o: NewOrderPollOptions): Promise<void> {
  o.play();
  o.reload();
  const count = await o.count();
  if (count !== null) setStorageSync(POLL_KEY, count);
}

/** Starts the poll. It is never stopped: the hall keeps watching for as long as the process lives. */
export function startNewOrderPoll(o: NewOrderPollOptions): void {
  setInterval(() => void pollBeat(o), POLL_MS);
}
