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

interface PageWithRead {
  vlqConfigRead?: { path?: unknown; text?: unknown };
}

/**
 * The read of `path` the page began before the app's code ran (public/config-read.js), taken
 * once; undefined when there is none.
 */
export function takePageRead(path: string, win: Window = window): Promise<string> | undefined {
  const page = win as unknown as PageWithRead;
  const begun = page.vlqConfigRead;
  // Taken: a page script that runs only now leaves it to the app.
  page.vlqConfigRead = {};
  return begun?.path === path && begun.text instanceof Promise ? begun.text as Promise<string> : undefined;
}

/** The same files, the first read of `path` answered by a read already under way (the first frame's). */
export function withFirstRead(files: AppFiles, path: string, first: Promise<string>): AppFiles {
  let pending: Promise<string> | undefined = first;
  return {
    read(asked) {
      if (asked !== path || !pending) return files.read(asked);
      const text = pending;
      pending = undefined;
      return text;
    },
  };
}
