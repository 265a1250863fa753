// The steps that must succeed before a screen shows. They reach the rest of the app only
// through this narrow interface, which the composition root fills, so navigation can be
// tested without a network.
import type { PreconditionName, StateDefinition } from './NavigationConfig';
import type { Params } from './types';

export interface ActingAccount {
  accountId?: string;
  featureGrants?: unknown;
  [key: string]: unknown;
}

export interface PreconditionDeps {
  /** The configuration's readiness result. */
  configReady(): Promise<unknown>;
  setActiveAccount(accountId: string | undefined): Promise<ActingAccount>;
  /** The grants of the account now acted for. */
  getFeatureGrants(account: ActingAccount): Promise<unknown>;
  getGrantors(): Promise<unknown>;
  /** The persisted `actingAsId`, or undefined. */
  actingAsId(): string | undefined;
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The account a screen acts for: its own parameter, else `accountId`, else the persisted one. */
export function accountToActFor(params: Params, deps: Pick<PreconditionDeps, 'actingAsId'>): string | undefined {
  for (const candidate of [params.onBehalfOf, params.accountId, deps.actingAsId()]) {
    if (present(candidate)) return candidate;
  }
  return undefined;
}

const steps: Record<PreconditionName, (deps: PreconditionDeps, params: Params) => Promise<unknown>> = {
  configLoaded: (deps) => deps.configReady(),
  onBehalfOf: (deps, params) => deps.setActiveAccount(accountToActFor(params, deps)),
  features: async (deps, params) => {
    const account = await deps.setActiveAccount(accountToActFor(params, deps));
    account.featureGrants = await deps.getFeatureGrants(account);
    return account;
  },
  grantors: (deps) => deps.getGrantors(),
};

/**
 * Starts every precondition of the screen at once, in the table's order, and resolves with
 * their values by name; rejects with the first failure.
 */
export async function runPreconditions(
  def: StateDefinition, params: Params, deps: PreconditionDeps,
): Promise<Record<string, unknown>> {
  const running = def.preconditions.map((name) => {
    try {
      return steps[name](deps, params);
    } catch (err) {
      return Promise.reject(err);
    }
  });
  const values = await Promise.all(running);
  const byName: Record<string, unknown> = {};
  def.preconditions.forEach((name, i) => { byName[name] = values[i]; });
  return byName;
}
