/*
 * Drives PhotoQueue over a real photo store on an in-memory IndexedDB, with the signal, the server
 * and the retry timer replaced by the fakes that phone() builds. A test scripts outcomes in
 * uploadSteps and reportSteps, adds photos, awaits idle() so that background sending has settled,
 * and then reads what reached the fake server. A second open() on the same phone stands for a page
 * reload: the queue object is new, the stored data is not. Outcomes have to be scripted before the
 * call that uses them, since a call that finds no step left counts as 'ok'.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { CallResult } from '@/common/backend';
import { MAX_QUEUED_PHOTOS, PhotoQueue, QUEUE_FULL_MSG, type QueueDeps } from '@/components/order/node-photos/photoQueue';
import { openPhotoStore } from '@/platform/photoStore';

/**
 * Gives each phone its own database name, so photos left by one test are not found by the next.
 */
let dbSerial = 0;

/** 'lost': the server stored it, the answer never came */
type Step = 'ok' | 'network' | 'refused' | 'lapsed' | 'lost';
/**
 * 'ok' and 'lost' are excluded because neither is an error kind: a lost answer reaches the device
 * as 'network'. The message for 'refused' is the text that later tests expect to see passed on
 * unchanged.
 */
const fail = (kind: Exclude<Step, 'ok' | 'lost'>): CallResult<never> => ({
  ok: false,
  error: { kind, message: kind === 'refused' ? '节点已上报' : kind, status: 0 },
});

/** A phone: one store (kept across "reloads"), a signal that can drop, a backend that answers by script. */
function phone() {
  // Fixed once per phone, so every open() on it reaches the same database.
  const name = `photos-test-${++dbSerial}`;
  const net = { online: true };
  const uploads: string[] = [];
  /** the server's files by the device's key: one per key, however often it is sent */
  const stored = new Map<string, string>();
  const reports: { oid: string; index: number; imageList: string[] }[] = [];
  const told: string[] = [];
  const uploadSteps: Step[] = [];
  const reportSteps: Step[] = [];
  const timers: (() => void)[] = [];
  // Built anew for each queue, so each one opens the store itself, while the signal, scripts and
  // records are shared through the closure.
  const deps = (): QueueDeps => ({
    store: openPhotoStore(name),
    async upload(blob, fileName, key, onProgress) {
      // The step is taken before the signal is checked, so an attempt made offline uses one up
      // too.
      const step = uploadSteps.shift() ?? 'ok';
      if (!net.online) return fail('network');
      if (step !== 'ok' && step !== 'lost') return fail(step);
      onProgress(50);
      // Only the first send of a key is recorded. A repeat adds nothing to uploads and is answered
      // with the url stored the first time.
      if (!stored.has(key)) {
        uploads.push(`${fileName}:${await blob.text()}`);
        stored.set(key, `/api/files/${fileName}`);
      }
      // Fails after storing, so the device believes nothing arrived while the server already has
      // the file.
      if (step === 'lost') return fail('network');
      return { ok: true, answer: { url: stored.get(key)! } };
    },
    async report(oid, index, imageList) {
      const step = reportSteps.shift() ?? 'ok';
      if (!net.online) return fail('network');
      if (step !== 'ok' && step !== 'lost') return fail(step);
      // Reports are not matched by any key here, so one sent twice shows up as two entries. The
      // checks for a single report rely on that.
      reports.push({ oid, index, imageList });
      // the server did it; the answer never came
      if (step === 'lost') return fail('network');
      return { ok: true, answer: { code: 0 } };
    },
    online: () => net.online,
    signedIn: () => true,
    notify: (t) => told.push(t),
    // Holds the callback and ignores the delay: no retry runs until a test calls retry(). Clearing
    // removes nothing from the list, which is also shared by all queues opened on this phone.
    setTimer: (fn) => {
      timers.push(fn);
      return 0 as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: () => undefined,
  });
  const open = async () => {
    const q = new PhotoQueue(deps());
    await q.load();
    // Loading may start sending kept photos, so a queue returned by open() has already settled.
    await q.idle();
    return q;
  };
  /** the retry the queue scheduled runs now */
  const retry = async (q: PhotoQueue) => {
    // Runs the oldest scheduled callback, and does nothing when none is waiting.
    timers.shift()?.();
    await q.idle();
  };
  const photo = (text: string) => new Blob([text], { type: 'image/jpeg' });
  return { net, uploads, stored, reports, told, uploadSteps, reportSteps, timers, open, retry, photo };
}

describe('the node photo queue', () => {
  it('keeps photos picked offline across a reload, uploads them in order when online, and reports once', async () => {
    const p = phone();
    p.net.online = false;
    let q = await p.open();
    await q.add('o1', 1, p.photo('first'), 'a.jpg');
    await q.add('o1', 1, p.photo('second'), 'b.jpg');
    await q.requestReport('o1', 1);
    await q.idle();
    expect(q.photosOf('o1', 1).map((x) => x.uploaded)).toEqual([false, false]);
    expect(q.reportWaiting('o1', 1)).toBe(true);
    expect(p.uploads).toEqual([]);

    // the page is reloaded: a new queue on the same store
    q = await p.open();
    expect(q.photosOf('o1', 1)).toHaveLength(2);
    p.net.online = true;
    const heard: string[] = [];
    // The listener belongs to the new queue and must be in place before kick(), or the report
    // would go out unheard.
    q.onReported((oid, index) => heard.push(`${oid}#${index}`));
    q.kick();
    await q.idle();
    expect(p.uploads).toEqual(['a.jpg:first', 'b.jpg:second']);
    expect(p.reports).toEqual([{ oid: 'o1', index: 1, imageList: ['/api/files/a.jpg', '/api/files/b.jpg'] }]);
    expect(heard).toEqual(['o1#1']);
    // Once the report is accepted, the node's photos leave the queue, which is why the next reload
    // finds nothing to send.
    expect(q.photosOf('o1', 1)).toEqual([]);
    // nothing is sent twice, also after another reload
    q = await p.open();
    q.kick();
    await q.idle();
    expect(p.reports).toHaveLength(1);
    expect(p.uploads).toHaveLength(2);
  });

  it('uploads at once while online, and reports nothing until asked', async () => {
    const p = phone();
    const q = await p.open();
    await q.add('o2', 0, p.photo('x'), 'x.jpg');
    await q.idle();
    expect(q.uploadedUrls('o2', 0)).toEqual(['/api/files/x.jpg']);
    expect(p.reports).toEqual([]);
  });

  it('retries a failed upload later and keeps the photos in order', async () => {
    const p = phone();
    p.uploadSteps.push('network');
    const q = await p.open();
    await q.add('o3', 2, p.photo('one'), '1.jpg');
    await q.add('o3', 2, p.photo('two'), '2.jpg');
    await q.requestReport('o3', 2);
    await q.idle();
    // The single scripted failure hits 1.jpg. The order checked below shows that 2.jpg did not
    // overtake it, and the waiting report goes out only with both urls.
    expect(p.timers.length).toBeGreaterThan(0);
    await p.retry(q);
    expect(p.uploads).toEqual(['1.jpg:one', '2.jpg:two']);
    expect(p.reports.map((r) => r.imageList)).toEqual([['/api/files/1.jpg', '/api/files/2.jpg']]);
  });

  it('sends a photo whose answer was lost again under its own key, so it is stored once', async () => {
    const p = phone();
    // 1.jpg is stored but its answer fails. When it is sent again under the same key, uploads
    // still lists it once and stored ends with two entries, one per photo.
    p.uploadSteps.push('lost');
    const q = await p.open();
    await q.add('o9', 0, p.photo('one'), '1.jpg');
    await q.add('o9', 0, p.photo('two'), '2.jpg');
    await q.requestReport('o9', 0);
    await q.idle();
    // the page is killed and opened again: the keys were kept with the photos
    const again = await p.open();
    await p.retry(again);
    expect(p.uploads).toEqual(['1.jpg:one', '2.jpg:two']);
    expect(p.stored.size).toBe(2);
    expect(p.reports.map((r) => r.imageList)).toEqual([['/api/files/1.jpg', '/api/files/2.jpg']]);
  });

  it('gives a photo kept before keys existed one key, kept before its first try', async () => {
    const p = phone();
    // phone() has just raised the serial, so this opens the very database that p.open() will use.
    // Another phone() call in between would break the match.
    const store = openPhotoStore(`photos-test-${dbSerial}`);
    const old = {
      node: 'o10#0',
      oid: 'o10',
      index: 0,
      data: await p.photo('old').arrayBuffer(),
      type: 'image/jpeg',
      name: 'old.jpg',
      createdAt: 1,
      tries: 0,
    };
    await store.addPhoto(old);
    // The lost answer forces a second send. Had the key not been saved before the first one, the
    // retry would carry a different key and the server would hold two files.
    p.uploadSteps.push('lost');
    const q = await p.open();
    const [kept] = await store.photos();
    expect(kept.key).toMatch(/^[0-9a-f]{32}$/);
    await p.retry(q);
    expect(p.uploads).toEqual(['old.jpg:old']);
    expect([...p.stored.keys()]).toEqual([kept.key]);
  });

  it('retries a report that found no connection, and sends it once', async () => {
    const p = phone();
    p.reportSteps.push('network');
    const q = await p.open();
    await q.add('o4', 0, p.photo('p'), 'p.jpg');
    await q.idle();
    await q.requestReport('o4', 0);
    await q.idle();
    expect(p.reports).toEqual([]);
    expect(q.reportWaiting('o4', 0)).toBe(true);
    await p.retry(q);
    expect(p.reports).toHaveLength(1);
    expect(q.reportWaiting('o4', 0)).toBe(false);
  });

  it('tells a refused report and drops it, keeping the uploaded photos', async () => {
    const p = phone();
    p.reportSteps.push('refused');
    const q = await p.open();
    await q.add('o5', 0, p.photo('p'), 'p.jpg');
    await q.requestReport('o5', 0);
    await q.idle();
    // The server's own message is what the user gets to see.
    expect(p.told).toEqual(['节点已上报']);
    expect(q.reportWaiting('o5', 0)).toBe(false);
    expect(q.uploadedUrls('o5', 0)).toEqual(['/api/files/p.jpg']);
  });

  it('marks a picture the server refuses and does not send it again', async () => {
    const p = phone();
    p.uploadSteps.push('refused');
    const q = await p.open();
    await q.add('o6', 0, p.photo('big'), 'big.jpg');
    await q.idle();
    expect(q.photosOf('o6', 0)[0].refused).toBe('节点已上报');
    // The script is used up by now, so a second send would succeed and appear in uploads. The
    // empty list proves that none was made, and the empty timer list that none is planned.
    q.kick();
    await q.idle();
    expect(p.uploads).toEqual([]);
    expect(p.timers).toEqual([]);
  });

  it('waits for a login when the upload finds none', async () => {
    const p = phone();
    p.uploadSteps.push('lapsed');
    const q = await p.open();
    await q.add('o7', 0, p.photo('p'), 'p.jpg');
    await q.idle();
    // A lapsed login schedules no retry and does not mark the photo as refused; it stays waiting
    // until kick() is called.
    expect(p.timers).toEqual([]);
    expect(q.photosOf('o7', 0)[0]).toMatchObject({ uploaded: false, refused: undefined });
    q.kick();
    await q.idle();
    expect(p.uploads).toEqual(['p.jpg:p']);
  });

  const oneNode = (): [string, number] => ['o1', 0];
  // Puts four photos on each order: 0 to 3 go to o0, 4 to 7 to o1. No node goes past four, so only
  // the total can stop the next photo, which goes to a node that is still empty.
  const spread = (i: number): [string, number] => [`o${Math.floor(i / 4)}`, 0];
  it.each([
    ['a node with 4 photos', 4, oneNode, oneNode()],
    [`a queue of ${MAX_QUEUED_PHOTOS} photos`, MAX_QUEUED_PHOTOS, spread, ['new', 0] as [string, number]],
  ])('takes no more photos when full: %s', async (_what, n, nodeOf, next) => {
    const p = phone();
    // Offline, nothing is sent, so every added photo keeps its place and the limit is reached
    // exactly.
    p.net.online = false;
    const q = await p.open();
    for (let i = 0; i < n; i++) {
      const [oid, index] = nodeOf(i);
      expect(await q.add(oid, index, p.photo(String(i)), `${i}.jpg`)).toBe(true);
    }
    // The photo over the limit is turned down with false and one message, and the queue keeps its
    // n photos.
    expect(await q.add(next[0], next[1], p.photo('more'), 'more.jpg')).toBe(false);
    expect(p.told).toEqual([QUEUE_FULL_MSG]);
    expect(q.state.photos).toHaveLength(n);
  });
});
