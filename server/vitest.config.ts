import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Generous: on a machine busy with other suites a PGlite database alone takes seconds to open.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
