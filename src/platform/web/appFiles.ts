import type { AppFiles } from '../ports';

/** Files packaged with the app, fetched by their path relative to the page. */
export function createWebAppFiles(fetchFn: typeof fetch = (...args) => fetch(...args)): AppFiles {
  return {
    async read(path) {
      const res = await fetchFn(path, { cache: 'no-store' });
      if (!res.ok) throw new Error(`${path} could not be read (${res.status})`);
      return res.text();
    },
  };
}
