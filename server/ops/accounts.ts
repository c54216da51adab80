/*
 * Keeps operator accounts, their personal API tokens and their console sessions in the database,
 * and turns a presented secret back into the operator who acts. Tokens and sessions follow one
 * pattern: a random secret is handed out once, its digest is stored, and later calls look the
 * digest up. Role, store and the enabled flag are read from the operator's row at each lookup, so
 * a change there applies to the next call. Input that breaks a rule throws Refusal, while an
 * unknown or dead secret gives null.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/db';
import type { OperatorRole } from '../db/tables/operations';
import { Refusal } from '../http/envelope';
import { hasControls } from '../http/text';
import { hashPassword } from '../util/password';

export const ROLE_NAMES: Record<OperatorRole, string> = {
  admin: '平台管理员',
  reviewer: '平台审核员',
  staff: '门店员工',
};

/**
 * Taken from ROLE_NAMES, whose Record type demands an entry for each role, so the runtime check in
 * createOperator cannot fall behind the type.
 */
export const ROLES = Object.keys(ROLE_NAMES) as OperatorRole[];

/** Who acts in an operator call. `id` is null only for the development key. */
export interface OpsActor {
  id: number | null;
  login: string;
  role: OperatorRole;
  /** the one store a staff account works for; null for the platform */
  storeId: number | null;
  /**
   * actorOfToken and actorOfSession set their own value here, which lets callers treat the two
   * differently although the rest of the actor looks the same.
   */
  via: 'session' | 'token' | 'devkey';
}

/**
 * The same input must always give the same digest, because rows are found by equality on it. An
 * unsalted fast hash suits secrets made of 32 random bytes; passwords go through hashPassword
 * instead. Changing this function would orphan every stored token and session.
 */
export const digestOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** A new random secret with a prefix telling what it is. */
export const newSecret = (prefix: string) => `${prefix}${randomBytes(32).toString('base64url')}`;

/**
 * Its length also sets the length of the stored hint, see createToken.
 */
export const TOKEN_PREFIX = 'tvk_';

const LOGIN = /^[A-Za-z0-9_.@-]{3,32}$/;

/**
 * Returns the trimmed name, so callers must store the result and not their input: ' Wang ' becomes
 * 'Wang'. Letter case is kept; createOperator handles names that differ only by case.
 */
export function checkLogin(login: string): string {
  const s = login.trim();
  if (!LOGIN.test(s)) throw new Refusal('登录名应为 3 到 32 位字母、数字或 _ . @ -');
  return s;
}

/** At least 8 characters with a letter and a digit; nothing invisible. */
export function checkOperatorPassword(password: string): string {
  // Both ends are allowed: 8 and 72 pass, 7 and 73 do not. Nothing is trimmed, since a space is
  // refused below.
  if (password.length < 8 || password.length > 72) throw new Refusal('密码应为 8 到 72 位');
  if (hasControls(password) || /\s/.test(password)) throw new Refusal('密码不能含有空格或不可见字符');
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) throw new Refusal('密码须同时包含字母和数字');
  return password;
}

export interface NewOperator {
  login: string;
  password: string;
  role: OperatorRole;
  /**
   * Needed for staff and ignored for the other roles.
   */
  storeId: number | null;
}

export interface OperatorView {
  id: number;
  login: string;
  role: OperatorRole;
  rolename: string;
  /**
   * 0 stands for an account without a store, as null does in the table.
   */
  store_id: number;
  shopname: string;
  enabled: number;
  created: string;
}

/**
 * Gives the store id to save for a role. Platform roles get null whatever was passed, so moving a
 * staff member to reviewer also clears the store.
 */
async function checkStore(db: Db, role: OperatorRole, storeId: number | null): Promise<number | null> {
  if (role !== 'staff') return null;
  // 0 counts as no store, just like null.
  if (!storeId) throw new Refusal('门店员工须指定所属门店');
  const store = await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst();
  if (!store) throw new Refusal('没有这个门店');
  return store.id;
}

/** Makes an operator account; the login name must be new whatever its case. */
export async function createOperator(db: Db, o: NewOperator): Promise<{ id: number; login: string; role: OperatorRole }> {
  const login = checkLogin(o.login);
  checkOperatorPassword(o.password);
  // The type does not hold at run time for a role that came from a request, so it is checked
  // again.
  if (!ROLES.includes(o.role)) throw new Refusal('角色应为 admin、reviewer 或 staff');
  const storeId = await checkStore(db, o.role, o.storeId);
  const pass_hash = await hashPassword(o.password);
  // The conflict target needs a unique index on lower(login). Leaving the decision to the insert
  // means two simultaneous requests for one name cannot both succeed, which a lookup beforehand
  // could not ensure.
  const row = await db
    .insertInto('operators')
    .values({ login, pass_hash, role: o.role, store_id: storeId })
    .onConflict((oc) => oc.expression(sql`lower(login)`).doNothing())
    .returning(['id', 'login', 'role'])
    .executeTakeFirst();
  // A conflict inserts nothing and returns no row: with 'Chief' present, 'chief' ends here.
  if (!row) throw new Refusal('登录名已被使用');
  return row;
}

/**
 * Changes only what is given: an undefined field keeps its value. For storeId, null is not the
 * same as undefined, since it means no store and is refused for staff.
 */
export async function editOperator(
  db: Db,
  actor: OpsActor,
  p: { id: number; role?: OperatorRole; storeId?: number | null; enabled?: boolean; password?: string },
): Promise<{ id: number }> {
  const current = await db.selectFrom('operators').selectAll().where('id', '=', p.id).executeTakeFirst();
  if (!current) throw new Refusal('没有这个操作员');
  // an administrator cannot lock themselves out (and with them, maybe the last way in)
  if (actor.id === p.id && (p.enabled === false || (p.role && p.role !== 'admin'))) throw new Refusal('不能停用自己或降低自己的角色');
  const role = p.role ?? current.role;
  // Checked against the role as it will be. Turning a reviewer into staff without naming a store
  // falls back to the current null and is refused.
  const storeId = await checkStore(db, role, p.storeId === undefined ? current.store_id : p.storeId);
  // Checked and hashed before the transaction opens, so a refusal writes nothing and the hashing
  // does not hold the transaction open.
  const pass_hash = p.password === undefined ? undefined : await hashPassword(checkOperatorPassword(p.password));
  // The update and the removal of sessions succeed or fail together, so the account cannot change
  // while its old sessions stay.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ role, store_id: storeId, ...(p.enabled === undefined ? {} : { enabled: p.enabled }), ...(pass_hash ? { pass_hash } : {}) })
      .where('id', '=', p.id)
      .execute();
    // a changed right or password, or a stop, takes effect at once: the old logins end
    if (p.enabled === false || pass_hash || role !== current.role || storeId !== current.store_id) {
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', p.id).execute();
    }
  });
  return { id: p.id };
}

/**
 * The left join keeps platform accounts, which have no store, in the list.
 */
export async function listOperators(db: Db): Promise<{ lists: OperatorView[] }> {
  const rows = await db
    .selectFrom('operators as o')
    .leftJoin('stores as s', 's.id', 'o.store_id')
    .select(['o.id', 'o.login', 'o.role', 'o.store_id', 'o.enabled', 'o.created_at', 's.name as shopname'])
    .orderBy('o.id')
    .execute();
  return {
    lists: rows.map((r) => ({
      id: r.id,
      login: r.login,
      role: r.role,
      rolename: ROLE_NAMES[r.role],
      store_id: r.store_id ?? 0,
      shopname: r.shopname ?? '',
      enabled: r.enabled ? 1 : 0,
      created: r.created_at.toISOString(),
    })),
  };
}

// ---- personal API tokens

export interface TokenView {
  id: number;
  name: string;
  hint: string;
  login: string;
  created: string;
  /**
   * Blank until the token is first used.
   */
  last_used: string;
  revoked: number;
}

/**
 * The returned token is the only plain copy; the row holds its digest and a hint, so a lost token
 * cannot be shown again.
 */
export async function createToken(db: Db, operatorId: number, name: string, now: Date): Promise<{ id: number; token: string }> {
  const token = newSecret(TOKEN_PREFIX);
  const row = await db
    .insertInto('operator_tokens')
    .values({ operator_id: operatorId, name, token_hash: digestOf(token), hint: token.slice(0, TOKEN_PREFIX.length + 6), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token };
}

/** The tokens of one operator, or of everyone for an administrator (operatorId null). */
export async function listTokens(db: Db, operatorId: number | null): Promise<{ lists: TokenView[] }> {
  let q = db
    .selectFrom('operator_tokens as t')
    .innerJoin('operators as o', 'o.id', 't.operator_id')
    .select(['t.id', 't.name', 't.hint', 't.created_at', 't.last_used_at', 't.revoked_at', 'o.login'])
    .orderBy('t.id', 'desc')
    .limit(200);
  // Without this condition the newest 200 tokens of all operators are listed, so callers must pass
  // null only for an administrator.
  if (operatorId !== null) q = q.where('t.operator_id', '=', operatorId);
  const rows = await q.execute();
  return {
    lists: rows.map((r) => ({
      id: r.id,
      name: r.name,
      hint: `${r.hint}…`,
      login: r.login,
      created: r.created_at.toISOString(),
      last_used: r.last_used_at?.toISOString() ?? '',
      revoked: r.revoked_at ? 1 : 0,
    })),
  };
}

export async function revokeToken(db: Db, id: number, operatorId: number | null, now: Date): Promise<{ id: number }> {
  // Matching only live tokens keeps the time of the first revocation, and a second try is refused.
  let q = db.updateTable('operator_tokens').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null);
  // Another operator's token then matches no row and gets the same refusal as an unknown id.
  if (operatorId !== null) q = q.where('operator_id', '=', operatorId);
  const row = await q.returning('id').executeTakeFirst();
  if (!row) throw new Refusal('没有这个令牌，或已撤销');
  return row;
}

/** The enabled operator a token belongs to, marking the token used; null when unknown or revoked. */
export async function actorOfToken(db: Db, token: string, now: Date): Promise<OpsActor | null> {
  // One statement checks the token, marks it used and reads its owner, so a revoked token or a
  // stopped account leaves last_used_at untouched.
  const row = await db
    .updateTable('operator_tokens as t')
    .from('operators as o')
    .set({ last_used_at: now })
    .whereRef('o.id', '=', 't.operator_id')
    .where('t.token_hash', '=', digestOf(token))
    .where('t.revoked_at', 'is', null)
    .where('o.enabled', '=', true)
    .returning(['o.id', 'o.login', 'o.role', 'o.store_id'])
    .executeTakeFirst();
  return row ? { id: row.id, login: row.login, role: row.role, storeId: row.store_id, via: 'token' } : null;
}

// ---- console sessions

export const SESSION_COOKIE = 'tv_ops';

/** The CSRF token of a session: derived from its secret, so nothing more is stored. */
export const csrfOf = (sessionToken: string) => createHash('sha256').update(`csrf|${sessionToken}`).digest('base64url');

/**
 * Returns the plain secret for the cookie. The end is fixed here and never extended: 12 hours add
 * 43,200,000 ms to `now`.
 */
export async function openSession(db: Db, operatorId: number, now: Date, hours: number): Promise<string> {
  const token = newSecret('');
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: digestOf(token), operator_id: operatorId, created_at: now, last_seen_at: now, expires_at: new Date(now.getTime() + hours * 3600_000) })
    .execute();
  return token;
}

/**
 * The operator of a live session, which counts as used now; null when the session is
 * unknown, idle too long, past its end, or its operator stopped.
 */
export async function actorOfSession(db: Db, token: string, now: Date, idleMinutes: number): Promise<OpsActor | null> {
  // Both limits are strict. With 30 idle minutes at 12:00, a session last seen at 11:30 is dead
  // and one seen a moment later lives on. A match moves last_seen_at only, so use prolongs the
  // idle limit but not expires_at.
  const row = await db
    .updateTable('operator_sessions as s')
    .from('operators as o')
    .set({ last_seen_at: now })
    .whereRef('o.id', '=', 's.operator_id')
    .where('s.token_hash', '=', digestOf(token))
    .where('s.last_seen_at', '>', new Date(now.getTime() - idleMinutes * 60_000))
    .where('s.expires_at', '>', now)
    .where('o.enabled', '=', true)
    .returning(['o.id', 'o.login', 'o.role', 'o.store_id'])
    .executeTakeFirst();
  return row ? { id: row.id, login: row.login, role: row.role, storeId: row.store_id, via: 'session' } : null;
}

/**
 * An unknown or already closed session deletes nothing and raises no error, so logging out twice
 * does no harm.
 */
export async function closeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', digestOf(token)).execute();
}
