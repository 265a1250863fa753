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
  /** No answer because the phone had no network at the time. */
  offline?: boolean;
}

export const LOGIN_FAILED_MESSAGE = "We couldn't log you in.  Please try again.";
export const NO_FEATURES_MESSAGE = "Couldn't find available features";
export const ACCESS_REFUSED_MESSAGE = "You don't have access to that resource.";
export const NOT_IMPLEMENTED_MESSAGE = 'Not implemented';
export const LOGIN_ERROR_TYPE = 'login';
/** The service did not give a usable answer; the session may well still be valid. */
export const UNREACHABLE_ERROR_TYPE = 'unreachable';
export const UNREACHABLE_MESSAGE = 'The service could not be reached. Please try again later.';
/** The account acted for is no longer among those the user may act for, by a full answer of the service. */
export const LOST_GRANT_TYPE = 'lostGrant';
export const lostGrantMessage = (name: string): string => `You no longer have access to ${name}.`;

/** What went wrong, as far as the user is concerned. */
export type FailureKind = 'offline' | 'unreachable' | 'sessionEnded' | 'notFound' | 'fault';

/** The one table of what the user is told for each kind of failure. */
export const FAILURE_SENTENCES: Readonly<Record<FailureKind, string>> = {
  offline: 'You are offline.',
  unreachable: UNREACHABLE_MESSAGE,
  sessionEnded: 'Your session has ended. Please sign in again.',
  notFound: 'This could not be found, or you no longer have access to it.',
  fault: 'The service had a problem. Please try again later.',
};

export const SESSION_ENDED_MESSAGE = FAILURE_SENTENCES.sessionEnded;
export const CONVERSATION_NOT_FOUND_MESSAGE = 'This conversation could not be found, or you no longer have access to it.';

/**
 * The kind of a failure: a failed response by its status, an error record by its type or
 * the failure it wraps. Anything else (a garbled answer, a thrown error) is a fault.
 */
export function failureKind(failure: unknown): FailureKind {
  if (isFailedResponse(failure)) {
    const { status } = failure;
    if (status === 0) return failure.offline ? 'offline' : 'unreachable';
    if (status === 401 || status === 403) return 'sessionEnded';
    if (status === 404 || status === 410) return 'notFound';
    if (status === 502 || status === 503 || status === 504) return 'unreachable';
    return 'fault';
  }
  if (isErrorRecord(failure)) {
    if (failure.type === LOGIN_ERROR_TYPE) return 'sessionEnded';
    if (failure.err !== undefined) return failureKind(failure.err);
    if (failure.type === UNREACHABLE_ERROR_TYPE) return 'unreachable';
  }
  return 'fault';
}

export function failureSentence(failure: unknown): string {
  return FAILURE_SENTENCES[failureKind(failure)];
}

// What the user is told of a write that failed after the screen it was made on had ended
// (the screen itself shows its own failure while it stands).
export const REPLY_NOT_SENT_MESSAGE = 'Your reply could not be sent.';
export const LEAVE_FAILED_MESSAGE = 'The conversation could not be left.';
export const UPLOAD_FAILED_MESSAGE = 'The file could not be uploaded.';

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

/**
 * Why a reply was not taken: the service's own short sentence when it refused what was
 * sent (a 4xx that is not about the session or the conversation), else what happened.
 */
export function refusalReason(failure: unknown): string {
  if (isFailedResponse(failure) && failure.status >= 400 && failure.status < 500 && failureKind(failure) === 'fault') {
    const body = failure.body as { Message?: unknown } | string | null;
    const text = plainServiceText(typeof body === 'object' && body !== null ? body.Message : body);
    if (text) return text;
  }
  return failureSentence(failure);
}

export const SEND_ERROR_TOAST = 'There was an error sending your conversation';

/** What a new conversation's failure says: the answer's text when it is a plain sentence, else the fixed text. */
export function conversationFailureText(failure: unknown): string {
  // Status 0 is no answer at all; its body is only the client's own note.
  if (!isFailedResponse(failure) || failure.status === 0) return SEND_ERROR_TOAST;
  const body = failure.body as { Message?: unknown } | string | null;
  return plainServiceText(typeof body === 'object' && body !== null ? body.Message : body) ?? SEND_ERROR_TOAST;
}

/** No answer came at all (no network, a dropped connection): the write may be tried again later. An answer with any status is not this. */
export function isNoAnswer(failure: unknown): boolean {
  if (isFailedResponse(failure)) return failure.status === 0;
  return isErrorRecord(failure) && failure.err !== undefined && isNoAnswer(failure.err);
}
