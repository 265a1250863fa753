// The screen table: every screen, how it is addressed, whether its model outlives a visit,
// and what must succeed before it shows. Entry checks are the screens' own; they are noted
// here so the table reads whole.
import type { StateName } from './types';

export type PreconditionName = 'configLoaded' | 'onBehalfOf' | 'features' | 'grantors';

export interface StateDefinition {
  name: StateName;
  /** The address as written in the table, with the declared query parameters. */
  url: string;
  path: string;
  /** Query parameters read from the address. */
  query: readonly string[];
  /** Parameters handed over only by a call, never read from an address. */
  params: readonly string[];
  model: string;
  kept: boolean;
  /** Started together, in this order. */
  preconditions: readonly PreconditionName[];
  entryCheck: string;
}

function state(
  name: StateName, url: string, params: string[], model: string, kept: boolean,
  preconditions: PreconditionName[], entryCheck: string,
): StateDefinition {
  const [path, q] = url.split('?');
  return { name, url, path, query: q ? q.split('&') : [], params, model, kept, preconditions, entryCheck };
}

export type NavigationTable = Readonly<Record<StateName, StateDefinition>>;

export const NavigationConfig: NavigationTable = {
  login: state('login', '/login', ['redirect'], 'LoginController', false, ['configLoaded'], 'none'),
  pin: state('pin', '/pin', ['redirect'], 'PinController', false, [], 'none'),
  home: state('home', '/home?accountId', [], 'HomeCtrl', true, ['features', 'grantors'],
    'credentials present, else to login'),
  convoList: state('convoList', '/convoList?onBehalfOf', [], 'ConversationListingController', true, ['onBehalfOf'],
    'permission bit 1 or 2, else to home'),
  conversation: state('conversation', '/conversation?conversationId&onBehalfOf', ['convo'], 'ConversationController',
    false, ['onBehalfOf'], 'none'),
  compose: state('compose', '/compose', [], 'ComposeController', true, [], 'none'),
  settings: state('settings', '/settings', [], 'SettingsCtrl', true, ['grantors'], 'none'),
  patientSummary: state('patientSummary', '/patientSummary', [], 'PatientSummaryCtrl', true, [], 'none'),
  drive: state('drive', '/drive', [], 'DriveCtrl', true, [], 'permission bit 4, else to home'),
  driveSelect: state('driveSelect', '/driveSelect', [], 'DriveCtrl', true, [], 'as drive'),
  summaries: state('summaries', '/summaries', [], 'SummariesCtrl', true, [],
    'permission bit 4 and acting for the own account, else to home'),
};

export const STATE_NAMES = Object.keys(NavigationConfig) as StateName[];
