// File upload with progress (fetch reports no upload progress, so XMLHttpRequest).

const UPLOAD_TIMEOUT_MS = 60000;

export function uploadFile(o: {
  url: string;
  file: File | Blob;
  name?: string;
  field?: string;
  headers?: Record<string, string>;
  onProgress?: (percent: number) => void;
}): Promise<{ statusCode: number; data: unknown }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const form = new FormData();
    const name = o.name ?? (o.file instanceof File ? o.file.name : 'file');
    form.append(o.field ?? 'file', o.file, name);
    xhr.open('POST', o.url);
    xhr.timeout = UPLOAD_TIMEOUT_MS;
    for (const [k, v] of Object.entries(o.headers ?? {})) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && o.onProgress) o.onProgress(Math.min(100, Math.round((ev.loaded / ev.total) * 100)));
    };
    xhr.onload = () => {
      let data: unknown = xhr.responseText;
      try {
        data = JSON.parse(xhr.responseText);
      } catch (err) {
        // not JSON (a proxy's error page): the text goes to the caller, who reads the status
        console.info('upload: an answer that is not JSON', err);
      }
      o.onProgress?.(100);
      resolve({ statusCode: xhr.status, data });
    };
    xhr.onerror = () => reject(new Error('uploadFile: network'));
    xhr.ontimeout = () => reject(new Error('uploadFile: timeout'));
    xhr.send(form);
  });
}
