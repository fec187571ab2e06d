import type { OrganizationRecord, ScheduleRecord } from '../src/services/records.ts';
import { sessionOf, sessionRequired, tokenHash, touchSession } from './sessions.ts';
import type { AccountRow } from './store/accounts.ts';
import type { Store } from './store/index.ts';
import { BadInput } from './validate.ts';

/** The one answer to a request its account may not make (HTTP 403). */
export const NOT_ALLOWED = 'not allowed';

export function notAllowed(): BadInput {
  return new BadInput(NOT_ALLOWED, 403);
}

/**
 * The schedules whose positions and arrivals the account may report: a driver's assigned
 * ones. Any other account reports for none and is refused here.
 */
export async function drivenSchedules(
  store: Store,
  account: Pick<AccountRow, 'id' | 'role'>,
): Promise<ReadonlySet<string>> {
  if (account.role !== 'driver') throw notAllowed();
  return new Set((await store.roles.assignments(account.id)).map((a) => a.scheduleOid));
}

/** A schedule's trips are answered to its watchers and its drivers only. */
export async function mayFollow(
  store: Store,
  account: Pick<AccountRow, 'id'>,
  scheduleOid: string,
): Promise<void> {
  if (!(await store.roles.follows(account.id, scheduleOid))) throw notAllowed();
}

/**
 * The poll of a trip (`getTripDetail`): the session of `user`, the trip and the right to follow
 * it, all read in the poll's one query (else the 401, 400 or 403); resolves with the number of
 * the trip's last point, which the kept answer must reach.
 */
export async function followedTrip(
  store: Store,
  token: string | undefined,
  user: string,
  tripId: string,
): Promise<number> {
  if (token === undefined) throw sessionRequired();
  const hash = tokenHash(token);
  const state = await store.trips.pollState(hash, store.sessions.liveAfter(), tripId);
  if (!state.session || !sessionOf({ email_key: state.emailKey }, user)) throw sessionRequired();
  await touchSession(store, hash, state.usedAt);
  if (!state.trip) throw new BadInput('unknown trip');
  if (!state.follows) throw notAllowed();
  return state.lastSeq;
}

/** The schools `get-organization` answers: every one to a parent, a driver's own to a driver. */
export async function organizationsFor(
  store: Store,
  account: Pick<AccountRow, 'id' | 'role'>,
): Promise<OrganizationRecord[]> {
  const all = await store.network.organizations();
  if (account.role !== 'driver') return all;
  const schools = new Set((await store.roles.assignments(account.id)).map((a) => a.orgOid));
  return all.filter((org) => schools.has(org._id.$oid));
}

/** The schedules of a school that `get-schedule` answers: a driver's own to a driver. */
export async function schedulesFor(
  store: Store,
  account: Pick<AccountRow, 'id' | 'role'>,
  orgOid: string,
): Promise<ScheduleRecord[]> {
  const all = await store.network.schedulesOf(orgOid);
  if (account.role !== 'driver') return all;
  const own = await drivenSchedules(store, account);
  return all.filter((schedule) => own.has(schedule._id.$oid));
}
