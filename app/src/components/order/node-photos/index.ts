// The app's one queue of node photos, on the device's store and the backend.
import { callRoute, uploadImage } from '@/common/backend';
import { bus } from '@/common/bus';
import { onOnline, reachable } from '@/platform/network';
import { openPhotoStore } from '@/platform/photoStore';
import { getStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { PhotoQueue, type QueueDeps } from './photoQueue';

type Locks = { request<T>(name: string, fn: () => Promise<T>): Promise<T> };

export const photoQueueDeps = (): QueueDeps => ({
  store: openPhotoStore(),
  upload: (blob, name, key, onProgress) =>
    uploadImage(blob instanceof File ? blob : new File([blob], name, { type: blob.type }), onProgress, {
      quiet: true,
      loading: false,
      key,
    }),
  report: (oid, index, imageList) => callRoute('client/order/kh/updateProgress', { index, oid, imageList }, { quiet: true }),
  // a backend that gave no answer lately is tried again when it answers (or its health probe does)
  online: () => navigator.onLine !== false && reachable.value,
  signedIn: () => !!getStorageSync('uniIdToken'),
  notify: (text) => showToast({ title: text, icon: 'none' }),
  exclusive: <T>(fn: () => Promise<T>) => {
    const locks = (navigator as { locks?: unknown }).locks as Locks | undefined;
    return locks ? locks.request('quorvel-node-photos', fn) : fn();
  },
});

let queue: PhotoQueue | null = null;

/** The queue; made and loaded at its first use. */
export function photoQueue(): PhotoQueue {
  if (!queue) {
    queue = new PhotoQueue(photoQueueDeps());
    void queue.load();
  }
  return queue;
}

/** At start: what an earlier run kept goes out as soon as there is a connection and a login. */
export function startPhotoQueue(): void {
  if (typeof indexedDB === 'undefined') return;
  const q = photoQueue();
  onOnline(() => q.kick());
  bus.on('upDataClientId', () => q.kick());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') q.kick();
  });
}
