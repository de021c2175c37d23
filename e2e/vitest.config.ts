import { defineConfig } from 'vitest/config';

// Each file starts its own server on a free port with its own data folder, and its own browser:
// files run side by side.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    environment: 'node',
  },
});
