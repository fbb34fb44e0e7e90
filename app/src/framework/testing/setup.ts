import { vi } from 'vitest';

// A page's code comes through the test's module loader, which takes its own time the first time a
// page is imported: the page tests do not see the loading indicator that a slow chunk shows in the
// app. pageCode.test.ts checks the watcher itself.
vi.mock('../pageCode', async (importActual) => ({
  ...(await importActual<typeof import('../pageCode')>()),
  watchPageCode: <T>(loading: Promise<T>) => loading,
}));
