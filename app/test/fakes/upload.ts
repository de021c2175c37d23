// Stands in for '@/platform/upload' (the browser's upload with progress); the fake backend answers:
//
//   vi.mock('@/platform/upload', async () => (await import('../fakes/upload')).uploadModule);
//
// It imports nothing of the app, so the mock can be made before the facilities load.

type UploadAnswer = (file: File | Blob) => Promise<{ statusCode: number; data: unknown }>;

let answer: UploadAnswer = async () => {
  throw new Error('no fake backend installed');
};

export function setUploadAnswer(fn: UploadAnswer): void {
  answer = fn;
}

export const uploadModule = {
  async uploadFile(o: { file: File | Blob; onProgress?: (p: number) => void }) {
    o.onProgress?.(100);
    return answer(o.file);
  },
} satisfies typeof import('@/platform/upload');
