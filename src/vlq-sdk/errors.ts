/** The failure value of service calls and preconditions. `type` "login": the session is not valid. */
export interface ErrorRecord {
  message: string;
  type?: string;
  err?: unknown;
}

/** A request that failed: the HTTP status (0 for no answer) and the body, parsed JSON or text. */
export interface FailedResponse {
  status: number;
  body: unknown;
}

export const LOGIN_FAILED_MESSAGE = "We couldn't log you in.  Please try again.";
export const NO_FEATURES_MESSAGE = "Couldn't find available features";
export const ACCESS_REFUSED_MESSAGE = "You don't have access to that resource.";
export const NOT_IMPLEMENTED_MESSAGE = 'Not implemented';
export const LOGIN_ERROR_TYPE = 'login';
/** The service did not give a usable answer; the session may well still be valid. */
export const UNREACHABLE_ERROR_TYPE = 'unreachable';
export const UNREACHABLE_MESSAGE = 'The service could not be reached. Please try again later.';

/** Only these answers say that the session itself is not valid. */
export function isSessionRefusal(failure: unknown): boolean {
  return isFailedResponse(failure) && (failure.status === 401 || failure.status === 403);
}

export function isFailedResponse(value: unknown): value is FailedResponse {
  return typeof value === 'object' && value !== null && typeof (value as FailedResponse).status === 'number' && 'body' in value;
}

export function isErrorRecord(value: unknown): value is ErrorRecord {
  return typeof value === 'object' && value !== null && typeof (value as ErrorRecord).message === 'string' && !(value instanceof Error);
}

export function errorRecord(message: string, type?: string, err?: unknown): ErrorRecord {
  const record: ErrorRecord = { message };
  if (type !== undefined) record.type = type;
  if (err !== undefined) record.err = err;
  return record;
}

/** The longest service text a toast or an alert shows as it is. */
export const MAX_SHOWN_SERVICE_TEXT = 200;

/**
 * A service's message when it is a short plain sentence: no markup, no JSON, no control
 * characters. A proxy's error page or a stack trace is not for the user; the caller then
 * shows its own fixed sentence.
 */
export function plainServiceText(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_SHOWN_SERVICE_TEXT) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[<>{}[\]\u0000-\u0008\u000b-\u001f\u007f]/.test(trimmed)) return undefined;
  return trimmed;
}
