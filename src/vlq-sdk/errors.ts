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
