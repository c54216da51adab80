import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../deps';
import { Refusal } from '../http/envelope';
import { ATTEMPT_RULES, limitedTry } from '../http/attempts';
import { verifyAgainstNothing, verifyPassword, hashPassword } from '../util/password';
import {
  checkOperatorPassword,
  closeSession,
  createOperator,
  createToken,
  csrfOf,
  editOperator,
  listOperators,
  listTokens,
  openSession,
  revokeToken,
  ROLE_NAMES,
  ROLES,
  SESSION_COOKIE,
  type OpsActor,
} from './accounts';
import { opsId, opsText } from './fields';
import { mayCall, opsPost, type OpsAnswer } from './route';
import type { OpsSettings } from './settings';

const loginParams = z.object({
  login: z.string({ error: '请输入登录名' }).trim().min(1, { error: '请输入登录名' }).max(64, { error: '登录名或密码错误' }),
  password: z.string({ error: '请输入密码' }).min(1, { error: '请输入密码' }).max(200, { error: '登录名或密码错误' }),
});

const MSG_BAD_LOGIN = '登录名或密码错误';

const role = z.enum(ROLES as [string, ...string[]], { error: '角色应为 admin（平台管理员）、reviewer（平台审核员）或 staff（门店员工）' });
const storeField = z
  .union([z.string(), z.number(), z.null()])
  .optional()
  .transform((v, ctx) => {
    if (v === undefined) return undefined;
    const s = v === null ? '' : String(v).trim();
    if (!s || s === '0') return null;
    if (!/^\d{1,15}$/.test(s)) {
      ctx.addIssue({ code: 'custom', message: 'store_id 格式错误' });
      return z.NEVER;
    }
    return Number(s);
  });
const enabledField = z
  .union([z.boolean(), z.string(), z.number()])
  .optional()
  .transform((v) => (v === undefined ? undefined : ['1', 'true'].includes(String(v))));

function me(actor: OpsActor, csrf: string) {
  return {
    id: actor.id ?? 0,
    login: actor.login,
    role: actor.role,
    rolename: ROLE_NAMES[actor.role],
    store_id: actor.storeId ?? 0,
    via: actor.via,
    csrf,
  };
}

const ok = (data: unknown): OpsAnswer => ({ success: 1, msg: '操作成功', data });

/** Console login and logout, the caller's own password and tokens, and (administrators) the accounts. */
export function accountOpsRoutes(app: FastifyInstance, deps: ServiceDeps, settings: OpsSettings): void {
  const cookieOpts = { path: '/ops', httpOnly: true, sameSite: 'strict' as const, secure: settings.secureCookie };

  app.post('/session/login', { config: { opsPublic: true } }, async (req, reply): Promise<OpsAnswer> => {
    const parsed = loginParams.safeParse(req.body ?? {});
    if (!parsed.success) {
      reply.code(400);
      return { success: 0, msg: parsed.error.issues[0]?.message ?? MSG_BAD_LOGIN, data: {} };
    }
    const { login, password } = parsed.data;
    const now = deps.clock();
    let found: { id: number; login: string; role: OpsActor['role']; store_id: number | null } | undefined;
    const outcome = await limitedTry(
      deps.db,
      now,
      [
        { rule: ATTEMPT_RULES.opsLogin, subject: login.toLowerCase() },
        { rule: ATTEMPT_RULES.opsLoginIp, subject: req.ip },
      ],
      async () => {
        const row = await deps.db
          .selectFrom('operators')
          .select(['id', 'login', 'role', 'store_id', 'pass_hash', 'enabled'])
          .where((eb) => eb(eb.fn('lower', ['login']), '=', login.toLowerCase()))
          .executeTakeFirst();
        // a stopped account answers as a wrong password, after the same work
        if (!row || !row.enabled) return verifyAgainstNothing(password);
        if (!(await verifyPassword(password, row.pass_hash))) return false;
        found = row;
        return true;
      },
    );
    if (outcome.kind === 'refused') {
      reply.code(429).header('retry-after', String(outcome.retryAfterS));
      return { success: 0, msg: outcome.msg, data: {} };
    }
    if (outcome.kind === 'wrong' || !found) {
      reply.code(outcome.kind === 'wrong' && outcome.blockedMsg ? 429 : 401);
      return { success: 0, msg: (outcome.kind === 'wrong' && outcome.blockedMsg) || MSG_BAD_LOGIN, data: {} };
    }
    // sessions long over are cleared as their owner comes back
    await deps.db.deleteFrom('operator_sessions').where('operator_id', '=', found.id).where('expires_at', '<=', now).execute();
    const token = await openSession(deps.db, found.id, now, settings.sessionHours);
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOpts, maxAge: settings.sessionHours * 3600 });
    await deps.db
      .insertInto('ops_actions')
      .values({ operator: found.login, operator_id: found.id, action: '/session/login', params: '{}', outcome: 'done', message: '' })
      .execute();
    const actor: OpsActor = { id: found.id, login: found.login, role: found.role, storeId: found.store_id, via: 'session' };
    return ok({ ...me(actor, csrfOf(token)), idle_minutes: settings.idleMinutes });
  });

  app.get('/session/me', async (req): Promise<OpsAnswer> => {
    const actor = req.opsActor!;
    const token = actor.via === 'session' ? req.cookies[SESSION_COOKIE]! : '';
    return ok({ ...me(actor, token ? csrfOf(token) : ''), idle_minutes: settings.idleMinutes });
  });

  app.post('/session/logout', async (req, reply): Promise<OpsAnswer> => {
    const token = req.cookies[SESSION_COOKIE];
    if (req.opsActor!.via === 'session' && token) await closeSession(deps.db, token);
    reply.clearCookie(SESSION_COOKIE, cookieOpts);
    return ok({});
  });

  const sessionOnly = (actor: OpsActor) => {
    // a token cannot make or revoke tokens: losing one must not hand out others
    if (actor.via !== 'session') throw new Refusal('请在控制台中登录后管理令牌和密码');
    return actor.id!;
  };

  opsPost(
    app,
    '/session/password',
    {
      access: 'store',
      scoped: true,
      summary: '修改自己的密码（old 原密码, password 新密码）；其他登录随之失效',
      schema: z.object({ old: z.string({ error: '请输入原密码' }).min(1, { error: '请输入原密码' }), password: z.string({ error: '请输入新密码' }) }),
    },
    async (p, ctx) => {
      const id = sessionOnly(ctx.actor);
      const row = await deps.db.selectFrom('operators').select('pass_hash').where('id', '=', id).executeTakeFirstOrThrow();
      if (!(await verifyPassword(p.old, row.pass_hash))) throw new Refusal('原密码不正确');
      const pass_hash = await hashPassword(checkOperatorPassword(p.password));
      await deps.db.updateTable('operators').set({ pass_hash }).where('id', '=', id).execute();
      return { id };
    },
  );

  opsPost(
    app,
    '/token/create',
    { access: 'store', scoped: true, summary: '为自己创建个人 API 令牌（name 用途），令牌只显示这一次', schema: z.object({ name: opsText('name 用途', 40) }) },
    async (p, ctx) => createToken(deps.db, sessionOnly(ctx.actor), p.name, deps.clock()),
  );
  opsPost(app, '/token/list', { access: 'store', scoped: true, summary: '个人 API 令牌（管理员看到全部）', schema: z.object({}) }, async (_p, ctx) =>
    listTokens(deps.db, ctx.actor.role === 'admin' ? null : sessionOnly(ctx.actor)),
  );
  opsPost(app, '/token/revoke', { access: 'store', scoped: true, summary: '撤销个人 API 令牌（id）；管理员可撤销任何人的', schema: z.object({ id: opsId('id') }) }, async (p, ctx) =>
    revokeToken(deps.db, p.id, ctx.actor.role === 'admin' ? null : sessionOnly(ctx.actor), deps.clock()),
  );

  opsPost(app, '/operator/list', { access: 'admin', summary: '操作员账号', schema: z.object({}) }, () => listOperators(deps.db));
  opsPost(
    app,
    '/operator/create',
    {
      access: 'admin',
      summary: '新建操作员（login 登录名, password 密码, role admin/reviewer/staff, store_id 门店员工所属门店）',
      schema: z.object({ login: z.string({ error: '请填写登录名' }), password: z.string({ error: '请填写密码' }), role, store_id: storeField }),
    },
    async (p) => createOperator(deps.db, { login: p.login, password: p.password, role: p.role as OpsActor['role'], storeId: p.store_id ?? null }),
  );
  opsPost(
    app,
    '/operator/edit',
    {
      access: 'admin',
      summary: '修改操作员（id；可选 role、store_id、enabled 0/1、password 重设密码）；改动后其登录失效',
      schema: z.object({ id: opsId('id'), role: role.optional(), store_id: storeField, enabled: enabledField, password: z.string().optional() }),
    },
    async (p, ctx) =>
      editOperator(deps.db, ctx.actor, { id: p.id, role: p.role as OpsActor['role'] | undefined, storeId: p.store_id, enabled: p.enabled, password: p.password }),
  );

  app.get('/actions', async (req): Promise<OpsAnswer> => {
    const actor = req.opsActor!;
    const actions = app.opsScope.actions.filter((a) => mayCall(actor.role, a.access));
    return ok({ actions: [...actions].sort((a, b) => a.path.localeCompare(b.path)) });
  });
}
