// The installed package: its version, downloading a new one, and restarting. In a browser the
// service worker holds the build: "install" fetches the newest one into it, where it waits, and
// restart lets it take over and loads it.
import { APP_VERSION } from '@quorvel/protocol';
import { fetchNewBuild, startNewBuild } from './serviceWorker';

const DOWNLOAD_TIMEOUT_MS = 60000;

export function getInstalledVersion(): string {
  return APP_VERSION;
}

export async function downloadFile(o: {
  url: string;
  onProgress?: (percent: number) => void;
}): Promise<{ statusCode: number; tempFilePath: string }> {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
  try {
    const res = await fetch(o.url, { signal: abort.signal });
    const total = Number(res.headers.get('content-length')) || 0;
    if (!res.body) {
      const blob = await res.blob();
      o.onProgress?.(100);
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let got = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      got += value.byteLength;
      // the time-out counts silence, not the whole download
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
      if (total) o.onProgress?.(Math.min(99, Math.floor((got / total) * 100)));
    }
    o.onProgress?.(100);
    const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? 'application/octet-stream' });
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
  } finally {
    clearTimeout(timer);
  }
}

export async function installPackage(_path: string, _o?: { force?: boolean }): Promise<void> {
  await fetchNewBuild();
}

export function restart(): void {
  void startNewBuild();
}
