// Records as the client reads them. Answers are untrusted: the guards check what callers
// depend on, and an answer that fails them takes the request's failure path.

/** An account after key normalisation, plus the client's permission bits and feature grants. */
export interface AccountRecord {
  accountId: string;
  displayName?: string;
  permission?: number;
  featureGrants?: FeatureGrant[];
  [key: string]: unknown;
}

export interface FeatureGrant {
  name?: string;
  [key: string]: unknown;
}

/** A connection after key normalisation: the other party and the queried account. */
export interface Connection {
  yours: AccountRecord;
  /** The signed-in user's side; only the first conversations connection's is read. */
  mine?: AccountRecord;
  [key: string]: unknown;
}

/** An account in the service's member names. */
export interface ServiceAccount {
  AccountId: string;
  DisplayName?: string;
  [key: string]: unknown;
}

/** A connection in the service's member names. */
export interface ServiceConnection {
  Yours: ServiceAccount;
  Mine?: ServiceAccount;
  [key: string]: unknown;
}

export interface ContactableProfile {
  Birthdate?: number | null;
  [key: string]: unknown;
}

export interface Contactable {
  DisplayName?: string;
  UnderlyingConnectionId?: string | null;
  DirectConnectionId?: string | null;
  AccountId?: string;
  Profile?: ContactableProfile | null;
  [key: string]: unknown;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isArrayOf<T>(v: unknown, item: (x: unknown) => x is T): v is T[] {
  return Array.isArray(v) && v.every(item);
}

export function isAccountRecord(v: unknown): v is AccountRecord {
  return isObject(v) && typeof v.accountId === 'string';
}

export function isConnection(v: unknown): v is Connection {
  return isObject(v) && isAccountRecord(v.yours) && (v.mine === undefined || v.mine === null || isAccountRecord(v.mine));
}

export function isServiceAccount(v: unknown): v is ServiceAccount {
  return isObject(v) && typeof v.AccountId === 'string';
}

export function isServiceConnection(v: unknown): v is ServiceConnection {
  return isObject(v) && isServiceAccount(v.Yours);
}

export function isContactable(v: unknown): v is Contactable {
  return isObject(v);
}
