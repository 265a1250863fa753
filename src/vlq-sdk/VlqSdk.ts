import type { Http, Log } from '../platform/ports';
import { logFailure } from '../core/log';
import {
  LOGIN_ERROR_TYPE, LOGIN_FAILED_MESSAGE, NO_FEATURES_MESSAGE, NOT_IMPLEMENTED_MESSAGE, UNREACHABLE_ERROR_TYPE,
  UNREACHABLE_MESSAGE, errorRecord, isFailedResponse, isSessionRefusal, type ErrorRecord, type FailedResponse,
} from './errors';
import {
  isAccountRecord, isConnection, isObject, type AccountRecord, type Connection, type FeatureGrant,
} from './records';
import { ServiceRequests, keepUsable, type Credentials } from './request';
import { toCamel } from './toCamel';
import type { IdleTurns } from './stamps';

export const STAGING_HOST = 'https://staging.velquist.example';

export interface VlqSdkOptions {
  /** Where requests go until a host is given. */
  stagingHost?: string;
  /** Idle turns for the answers' timestamps not yet read. */
  idle?: IdleTurns;
}

/** The signed-in account asked for and the service says there is none for this session. */
function isAccountGone(failure: unknown): boolean {
  return isFailedResponse(failure) && (failure.status === 400 || failure.status === 404 || failure.status === 410);
}

/**
 * The small service client. It keeps its own copy of the credentials and its host, set by
 * `setCredentials`; each request reads them when it is formed.
 */
export class VlqSdk {
  credentials: Credentials = {};
  host: string;
  private readonly stagingHost: string;
  private readonly requests: ServiceRequests;

  readonly accounts = {
    /**
     * The signed-in account (no id) or the given one, keys normalised. Fails with a "login"
     * error record when the service refuses the session, an "unreachable" one otherwise.
     */
    get: (accountId?: string): Promise<AccountRecord> => this.getAccount(accountId),
    /** Feature grants of an account, keys normalised. */
    getFeatureGrants: (accountId: string): Promise<FeatureGrant[]> => this.getFeatureGrants(accountId),
  };

  readonly conversations = {
    /** The conversation's details with the service's member names. Fails with the failure unchanged. */
    getConversation: (accountId: string, conversationId: string): Promise<Record<string, unknown>> =>
      this.requests.send(
        { method: 'GET', path: ['api', 'accounts', accountId, 'conversations', conversationId] },
        isObject,
      ),
    getMessages: (..._args: unknown[]): Promise<never> => Promise.reject(new Error(NOT_IMPLEMENTED_MESSAGE)),
    removeMember: (..._args: unknown[]): Promise<never> => Promise.reject(new Error(NOT_IMPLEMENTED_MESSAGE)),
  };

  readonly connections = {
    /** Connections of the account that carry the permission, keys normalised, objects only. */
    getConnections: (accountId: string, permissionId: string): Promise<Connection[]> =>
      this.getConnections(accountId, permissionId),
  };

  constructor(http: Http, private readonly log: Log, opts: VlqSdkOptions = {}) {
    this.stagingHost = opts.stagingHost ?? STAGING_HOST;
    this.host = this.stagingHost;
    this.requests = new ServiceRequests(http, () => ({ host: this.host, credentials: this.credentials }), log, opts.idle);
    this.setCredentials();
  }

  /** Replaces the credential record whole; without a host the previous one (or staging) stays. */
  setCredentials(connectionId?: string, token?: string, appId?: string, appSecret?: string, host?: string): void {
    const credentials: Credentials = {};
    if (connectionId !== undefined) credentials.connection = connectionId;
    if (token !== undefined) credentials.token = token;
    if (appId !== undefined) credentials.app_id = appId;
    if (appSecret !== undefined) credentials.app_secret = appSecret;
    this.credentials = credentials;
    if (host !== undefined && host !== '') this.host = host;
    else if (!this.host) this.host = this.stagingHost;
  }

  private async getAccount(accountId?: string): Promise<AccountRecord> {
    const path = accountId === undefined ? ['api', 'accounts'] : ['api', 'accounts', accountId];
    try {
      const answer = await this.requests.send({ method: 'GET', path });
      const account = toCamel(answer);
      if (!isAccountRecord(account)) {
        const failure: FailedResponse = { status: 200, body: answer };
        throw failure;
      }
      return account;
    } catch (failure) {
      logFailure(this.log, 'Error calling accounts.get:', failure);
      // A blip (no answer, a 5xx, a garbled answer) must not cost the user the session; the
      // service's word that the session's account is not there (400, 404, 410) ends it.
      const refused = isSessionRefusal(failure) || (accountId === undefined && isAccountGone(failure));
      const record: ErrorRecord = refused
        ? errorRecord(LOGIN_FAILED_MESSAGE, LOGIN_ERROR_TYPE, failure)
        : errorRecord(UNREACHABLE_MESSAGE, UNREACHABLE_ERROR_TYPE, failure);
      throw record;
    }
  }

  private async getFeatureGrants(accountId: string): Promise<FeatureGrant[]> {
    try {
      const answer = await this.requests.send({ method: 'GET', path: ['api', 'accounts', accountId, 'featureGrants'] }, Array.isArray);
      return keepUsable(toCamel(answer as unknown[]) as unknown[], isObject, this.log, 'feature grants') as FeatureGrant[];
    } catch (failure) {
      // No type: the session stays. The cause tells the user whether the phone is offline.
      const record: ErrorRecord = errorRecord(NO_FEATURES_MESSAGE, undefined, failure);
      throw record;
    }
  }

  private async getConnections(accountId: string, permissionId: string): Promise<Connection[]> {
    try {
      const answer = await this.requests.send({
        method: 'GET',
        path: ['api', 'accounts', accountId, 'connections'],
        query: [['permission', permissionId]],
      }, Array.isArray);
      return keepUsable(toCamel(answer, true) as unknown[], isConnection, this.log, 'connections');
    } catch (failure) {
      logFailure(this.log, 'Error calling getConnections:', failure);
      throw failure;
    }
  }
}
