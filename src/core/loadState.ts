// What a screen that loads a list or a document shows besides its content: still loading,
// loaded (possibly empty), or failed with a way to try again.
export type LoadState = 'loading' | 'ready' | 'failed';

export const RETRY_TEXT = 'Try again';
