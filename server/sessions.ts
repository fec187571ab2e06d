import { createHash, randomBytes } from 'node:crypto';
import type { Store } from './store/index.ts';
import type { SessionAccount } from './store/sessions.ts';
import { BadInput, emailKey } from './validate.ts';

/** A session's use is written at most this often: a poll a second does not write a second. */
export const TOUCH_EVERY_MS = 60_000;

/** The one answer to a request without a live session of its account (HTTP 401). */
export const SESSION_REQUIRED = 'session required';

/** A token: 32 random bytes as base64url, 43 characters. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function sessionRequired(): BadInput {
  return new BadInput(SESSION_REQUIRED, 401);
}

/** A new random token (a session or a reset token); only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the services keep of a token: its SHA-256, as hex. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an `Authorization: Bearer <token>` header, or undefined for any other. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && TOKEN.test(token) ? token : undefined;
}

/** Starts a session of the account; resolves with its token, given out once. */
export async function issueSession(store: Store, accountId: number): Promise<string> {
  const token = newToken();
  await store.sessions.issue(accountId, tokenHash(token));
  return token;
}

/** Whether a session found for `user` is one: it names the same account. */
export function sessionOf(found: { email_key: string } | undefined, user: string): boolean {
  return found !== undefined && found.email_key === emailKey(user);
}

/** The account of a live session, and the hash of the session's token. */
export type LiveSession = SessionAccount & { sessionHash: string };

/**
 * The account of the live session `token` of the account named `user`, its use refreshed;
 * otherwise the 401. One query by the token's hash decides it, whether or not `user` names an
 * account, so neither the answer nor its cost tells.
 */
export async function sessionAccount(
  store: Store,
  token: string | undefined,
  user: string,
): Promise<LiveSession> {
  if (token === undefined) throw sessionRequired();
  const hash = tokenHash(token);
  const found = await store.sessions.account(hash);
  if (!found || !sessionOf(found, user)) throw sessionRequired();
  await touchSession(store, hash, found.session_used_at);
  return { ...found, sessionHash: hash };
}

/** Refreshes a session's use once it is a minute old; most requests write nothing. */
export async function touchSession(store: Store, hash: string, usedAt: number): Promise<void> {
  if (store.now() - usedAt >= TOUCH_EVERY_MS) await store.sessions.touch(hash, TOUCH_EVERY_MS);
}

/** Ends a session (`logout`). */
export async function endSession(store: Store, session: LiveSession): Promise<void> {
  await store.sessions.end(session.id, session.sessionHash);
}
