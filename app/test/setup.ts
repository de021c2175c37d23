// Each test starts with empty storage (the build test runs in node, without any), and the backend facilities read the token of the active store.
import { beforeEach } from 'vitest';

beforeEach(async () => {
  globalThis.localStorage?.clear();
  // imported here, not at the top: a test file's vi.mock of the platform must reach these modules
  const [{ configureBackend }, { sessionForBackend, useSessionStore }] = await Promise.all([import('@/common/backend'), import('@/store')]);
  configureBackend(sessionForBackend(() => useSessionStore()));
  (await import('@/platform/network')).resetReachable();
});
