// File names come from outside (the service's records, the user's picks), and every
// adapter that writes a file and every service that names one must make them safe alike.

const UNSAFE_IN_NAME = /[|\\?*<>":+[\]/']/g;

/** A name that is safe as the last segment of a local path. */
export function safeFileName(name: string): string {
  return name.replace(UNSAFE_IN_NAME, '_');
}
