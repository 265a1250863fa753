// File names come from outside (the service's records, the user's picks), and every
// adapter that writes a file and every service that names one must make them safe alike.

const UNSAFE_IN_NAME = /[|\\?*<>":+[\]/']/g;

/**
 * The bidirectional controls (embeddings and overrides, isolates, the marks): in a name they
 * make it read as another ("invoice\u202Efdp.lmth" shows as "invoicehtml.pdf").
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/** A name as it is shown: its characters in the order they stand, every bidirectional control dropped. */
export function withoutBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/** A name that is safe as the last segment of a local path. */
export function safeFileName(name: string): string {
  return withoutBidiControls(name).replace(UNSAFE_IN_NAME, '_');
}
