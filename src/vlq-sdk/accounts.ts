// Account-side endpoints that screens issue themselves, with the service's member names.
import { CONTACTABLE_PERMISSION_ID } from './permissions';
import {
  isContactable, isServiceConnection, type Contactable, type ServiceConnection,
} from './records';
import type { ServiceRequests } from './request';

/** Connections of the account that carry the permission. */
export function getConnections(api: ServiceRequests, accountId: string, permission: string): Promise<ServiceConnection[]> {
  return api.sendList(
    { method: 'GET', path: ['api', 'accounts', accountId, 'connections'], query: [['permission', permission]] },
    isServiceConnection,
    'connections',
  );
}

/** One connection of the account; the caller reads `Yours`. */
export function getConnection(api: ServiceRequests, accountId: string, connectionId: string): Promise<ServiceConnection> {
  return api.send(
    { method: 'GET', path: ['api', 'accounts', accountId, 'connections', connectionId] },
    isServiceConnection,
  );
}

/** Contactable accounts matching the typed text. */
export function searchContactables(api: ServiceRequests, accountId: string, query: string): Promise<Contactable[]> {
  return api.sendList(
    {
      method: 'GET',
      path: ['api', 'accounts', accountId, 'contactables'],
      query: [['query', query], ['permission', CONTACTABLE_PERMISSION_ID]],
    },
    isContactable,
    'contactables',
  );
}
