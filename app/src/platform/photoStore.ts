// Node photos and node reports kept on the device (IndexedDB) until the server has them, so that
// nothing picked without a connection is lost, also across a reload or a closed app.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface StoredPhoto {
  id?: number;
  /** `${oid}#${index}` */
  node: string;
  /**
   * the photo's own key from the moment it is taken: an upload sent again (its answer lost, the page
   * killed) is stored once by the server. Photos kept before keys were given get one at upload.
   */
  key?: string;
  oid: string;
  index: number;
  /** the picture's bytes (bytes, not a Blob: every engine keeps them alike) */
  data: ArrayBuffer;
  type: string;
  name: string;
  createdAt: number;
  /** set once uploaded: the URL the report sends */
  url?: string;
  /** failed upload attempts so far */
  tries: number;
  /** a refusal that no retry mends (too large, not a picture): shown, not sent again */
  refused?: string;
}

export interface StoredReport {
  node: string;
  oid: string;
  index: number;
  createdAt: number;
}

interface Schema extends DBSchema {
  photos: { key: number; value: StoredPhoto; indexes: { node: string } };
  reports: { key: string; value: StoredReport };
}

export const nodeKey = (oid: string, index: number) => `${oid}#${index}`;

/** 32 random hex digits (crypto.randomUUID is missing on plain-http pages, getRandomValues is not). */
export function newPhotoKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface PhotoStore {
  photos(): Promise<StoredPhoto[]>;
  reports(): Promise<StoredReport[]>;
  addPhoto(p: Omit<StoredPhoto, 'id'>): Promise<number>;
  updatePhoto(p: StoredPhoto): Promise<void>;
  removePhoto(id: number): Promise<void>;
  putReport(r: StoredReport): Promise<void>;
  /** the report and the photos of one node, in one transaction */
  removeNode(node: string): Promise<void>;
  removeReport(node: string): Promise<void>;
}

export function openPhotoStore(name = 'quorvel-node-photos'): PhotoStore {
  let opened: Promise<IDBPDatabase<Schema>> | null = null;
  const db = () =>
    (opened ??= openDB<Schema>(name, 1, {
      upgrade(d) {
        const photos = d.createObjectStore('photos', { keyPath: 'id', autoIncrement: true });
        photos.createIndex('node', 'node');
        d.createObjectStore('reports', { keyPath: 'node' });
      },
    }));
  return {
    // keys grow with every photo, so key order is the order they were picked in
    photos: async () => (await db()).getAll('photos'),
    reports: async () => (await db()).getAll('reports'),
    addPhoto: async (p) => (await db()).add('photos', p as StoredPhoto),
    updatePhoto: async (p) => void (await (await db()).put('photos', p)),
    removePhoto: async (id) => (await db()).delete('photos', id),
    putReport: async (r) => void (await (await db()).put('reports', r)),
    removeReport: async (node) => (await db()).delete('reports', node),
    async removeNode(node) {
      const tx = (await db()).transaction(['photos', 'reports'], 'readwrite');
      const keys = await tx.objectStore('photos').index('node').getAllKeys(node);
      await Promise.all([...keys.map((k) => tx.objectStore('photos').delete(k)), tx.objectStore('reports').delete(node), tx.done]);
    },
  };
}
