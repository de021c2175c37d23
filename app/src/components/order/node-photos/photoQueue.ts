// The queue of node photos and node reports: photos upload one after another in the order they
// were picked, whenever there is a connection; a report goes once every photo of it is uploaded.
// All of it is kept in the device's store first, so a reload or a lost signal loses nothing.
import { reactive } from 'vue';
import type { CallResult } from '@/common/backend';
import { newPhotoKey, nodeKey, type PhotoStore, type StoredPhoto, type StoredReport } from '@/platform/photoStore';

/** Photos kept on the device at most; a full queue takes no more until some are sent. */
export const MAX_QUEUED_PHOTOS = 40;
export const PHOTOS_PER_NODE = 4;
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 60_000;

export const QUEUE_FULL_MSG = '待上传的照片已满，请联网上传后再拍';
export const STORE_FAILED_MSG = '照片无法保存到手机，请检查存储空间';

export interface QueueDeps {
  store: PhotoStore;
  /** `key`: the photo's own; the server answers the file it stored first under it */
  upload(file: Blob, name: string, key: string, onProgress: (percent: number) => void): Promise<CallResult<{ url: string }>>;
  report(oid: string, index: number, imageList: string[]): Promise<CallResult<unknown>>;
  online(): boolean;
  /** a login to send with; without one the queue waits */
  signedIn(): boolean;
  /** tells the person a refusal the queue cannot mend */
  notify(text: string): void;
  /** one runner across the app's open tabs */
  exclusive?<T>(fn: () => Promise<T>): Promise<T>;
  setTimer?(fn: () => void, ms: number): Timer;
  clearTimer?(t: Timer): void;
}

/** A queued photo as the node panel shows it. */
export interface QueuedPhoto {
  id: number;
  node: string;
  /** an object URL of the kept picture */
  preview: string;
  uploaded: boolean;
  /** upload progress, 0 to 100, while it uploads */
  percent: number | null;
  refused?: string;
}

type Reported = (oid: string, index: number) => void;
type Timer = ReturnType<typeof setTimeout>;

export class PhotoQueue {
  readonly state = reactive({
    photos: [] as QueuedPhoto[],
    /** nodes whose report waits for its photos or the connection */
    reports: [] as string[],
    loaded: false,
  });
  private running: Promise<void> | null = null;
  private again = false;
  private timer: Timer | null = null;
  private failures = 0;
  private listeners = new Set<Reported>();
  private previews = new Map<number, string>();
  private urls: { node: string; url: string }[] = [];

  constructor(private deps: QueueDeps) {}

  /** Reads what the store kept (after a reload, or the app opened again) and starts sending. */
  async load(): Promise<void> {
    await this.refresh();
    this.state.loaded = true;
    this.kick();
  }

  photosOf(oid: string, index: number): QueuedPhoto[] {
    const node = nodeKey(oid, index);
    return this.state.photos.filter((p) => p.node === node);
  }

  /** The URLs of the node's uploaded photos, in the order they were picked. */
  uploadedUrls(oid: string, index: number): string[] {
    const node = nodeKey(oid, index);
    return this.urls.filter((u) => u.node === node).map((u) => u.url);
  }

  reportWaiting(oid: string, index: number): boolean {
    return this.state.reports.includes(nodeKey(oid, index));
  }

  onReported(fn: Reported): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Keeps a picked (stamped, compressed) photo; false when the queue is full or the store refuses. */
  async add(oid: string, index: number, file: Blob, name: string): Promise<boolean> {
    if (this.state.photos.length >= MAX_QUEUED_PHOTOS || this.photosOf(oid, index).length >= PHOTOS_PER_NODE) {
      this.deps.notify(QUEUE_FULL_MSG);
      return false;
    }
    try {
      const data = await file.arrayBuffer();
      await this.deps.store.addPhoto({
        node: nodeKey(oid, index),
        key: newPhotoKey(),
        oid,
        index,
        data,
        type: file.type,
        name,
        createdAt: Date.now(),
        tries: 0,
      });
    } catch (err) {
      console.warn('photo not kept', err);
      this.deps.notify(STORE_FAILED_MSG);
      return false;
    }
    await this.refresh();
    this.kick();
    return true;
  }

  async remove(id: number): Promise<void> {
    await this.deps.store.removePhoto(id);
    await this.refresh();
  }

  /** Asks for the node's report once its photos are uploaded (at once when they are). */
  async requestReport(oid: string, index: number): Promise<void> {
    const r: StoredReport = { node: nodeKey(oid, index), oid, index, createdAt: Date.now() };
    await this.deps.store.putReport(r);
    await this.refresh();
    this.kick();
  }

  /** The node was reported by hand: its photos and report go. */
  async clearNode(oid: string, index: number): Promise<void> {
    await this.deps.store.removeNode(nodeKey(oid, index));
    await this.refresh();
  }

  /** Sends what can be sent now; runs again when called while running. */
  kick(): void {
    if (this.timer !== null) {
      (this.deps.clearTimer ?? clearTimeout)(this.timer);
      this.timer = null;
    }
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.runAll().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Resolves when the queue has nothing under way (tests). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async runAll(): Promise<void> {
    const run = () => this.runOnce();
    const outcome = await (this.deps.exclusive ? this.deps.exclusive(run) : run());
    if (outcome === 'retry') this.later();
    else this.failures = 0;
  }

  private later(): void {
    const wait = Math.min(FIRST_RETRY_MS * 2 ** this.failures, LAST_RETRY_MS);
    this.failures++;
    this.timer = (this.deps.setTimer ?? setTimeout)(() => {
      this.timer = null;
      this.kick();
    }, wait);
  }

  /** One pass: every waiting photo in order, then every report whose photos are all uploaded. */
  private async runOnce(): Promise<'done' | 'retry' | 'wait'> {
    if (!this.deps.online() || !this.deps.signedIn()) return 'wait';
    // another tab may have sent some: read again inside the lock
    const photos = (await this.deps.store.photos()).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    for (const p of photos) {
      if (p.url || p.refused) continue;
      const outcome = await this.uploadOne(p);
      if (outcome !== 'done') return outcome;
    }
    const reports = (await this.deps.store.reports()).sort((a, b) => a.createdAt - b.createdAt);
    const fresh = await this.deps.store.photos();
    for (const r of reports) {
      const mine = fresh.filter((p) => p.node === r.node).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
      if (mine.length === 0 || mine.some((p) => p.refused)) {
        // nothing left to report with: the person picks again
        await this.deps.store.removeReport(r.node);
        continue;
      }
      if (mine.some((p) => !p.url)) continue;
      const sent = await this.deps.report(
        r.oid,
        r.index,
        mine.map((p) => p.url!),
      );
      if (!sent.ok) {
        if (sent.error.kind === 'network') return 'retry';
        if (sent.error.kind === 'lapsed' || sent.error.kind === 'signedOut') return 'wait';
        // the server said no (the node was reported elsewhere, the order moved on): told, and dropped
        this.deps.notify(sent.error.message);
        await this.deps.store.removeReport(r.node);
        await this.refresh();
        continue;
      }
      await this.deps.store.removeNode(r.node);
      await this.refresh();
      for (const fn of [...this.listeners]) fn(r.oid, r.index);
    }
    await this.refresh();
    return 'done';
  }

  private async uploadOne(kept: StoredPhoto): Promise<'done' | 'retry' | 'wait'> {
    let p = kept;
    if (!p.key) {
      // the key is kept before the first try, so that every later try sends the same one
      p = { ...p, key: newPhotoKey() };
      await this.deps.store.updatePhoto(p);
    }
    const shown = this.state.photos.find((q) => q.id === p.id);
    if (shown) shown.percent = 0;
    const r = await this.deps.upload(new Blob([p.data], { type: p.type }), p.name, p.key!, (percent) => {
      const q = this.state.photos.find((x) => x.id === p.id);
      if (q) q.percent = percent;
    });
    if (r.ok) {
      await this.deps.store.updatePhoto({ ...p, url: r.answer.url });
      await this.refresh();
      return 'done';
    }
    // not under way any more: it waits again ("待上传"), without a progress that stands still
    const waiting = this.state.photos.find((x) => x.id === p.id);
    if (waiting) waiting.percent = null;
    const kind = r.error.kind;
    if (kind === 'lapsed' || kind === 'signedOut') {
      await this.refresh();
      return 'wait';
    }
    // 413, a refused picture: it would fail again
    if (kind === 'http' || kind === 'refused') {
      await this.deps.store.updatePhoto({ ...p, refused: r.error.message });
      this.deps.notify(r.error.message);
      await this.refresh();
      return 'done';
    }
    await this.deps.store.updatePhoto({ ...p, tries: p.tries + 1 });
    await this.refresh();
    return 'retry';
  }

  private async refresh(): Promise<void> {
    const [photos, reports] = await Promise.all([this.deps.store.photos(), this.deps.store.reports()]);
    photos.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    const kept = new Set(photos.map((p) => p.id!));
    for (const [id, url] of this.previews) {
      if (!kept.has(id)) {
        URL.revokeObjectURL(url);
        this.previews.delete(id);
      }
    }
    const percent = new Map(this.state.photos.map((p) => [p.id, p.percent]));
    this.state.photos = photos.map((p) => {
      const id = p.id!;
      let preview = this.previews.get(id);
      if (!preview) this.previews.set(id, (preview = URL.createObjectURL(new Blob([p.data], { type: p.type }))));
      return { id, node: p.node, preview, uploaded: !!p.url, percent: p.url ? null : (percent.get(id) ?? null), refused: p.refused };
    });
    this.state.reports = reports.map((r) => r.node);
    this.urls = photos.filter((p) => p.url && !p.refused).map((p) => ({ node: p.node, url: p.url! }));
  }
}
