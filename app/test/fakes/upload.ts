// Stands in for '@/platform/upload' (the browser's upload with progress); the fake backend answers:
//
//   vi.mock('@/platform/upload', async () => (await import('../fakes/upload')).uploadModule);
//
// It imports nothing of the app, so the mock can be made before the facilities load.

type UploadAnswer = (file: File | Blob, sent: { url: string; name?: string }) => Promise<{ statusCode: number; data: unknown }>;

let answer: UploadAnswer = async () => {
  throw new Error('no fake backend installed');
};

export function setUploadAnswer(fn: UploadAnswer): void {
  answer = fn;
}

export const uploadModule = {
  async uploadFile(o: { url: string; file: File | Blob; name?: string; onProgress?: (p: number) => void }) {
    o.onProgress?.(100);
    return answer(o.file, { url: o.url, name: o.name });
  },
} satisfies typeof import('@/platform/upload');
