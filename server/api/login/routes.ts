/*
 * Registers the login endpoints on the Fastify app: code requests, SMS and password login, logout
 * and the steps of a password reset. A schema checks each body, then the handler passes the fields
 * to the service, which throws a Refusal to turn a request down, and wraps the result with a
 * message for the user. All routes are open to callers without a session. The unified login reuses
 * the handlers of the two separate login endpoints, so both ways in behave the same.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  LOGIN_APPPHONECODELOGIN,
  LOGIN_CHECKPHONE,
  LOGIN_GETMSGCODE,
  LOGIN_GETRESTPASSMSGCODE,
  LOGIN_LOGOUT,
  LOGIN_PASSLOGIN,
  LOGIN_RESETPASS,
  LOGIN_UNIFYLOGIN,
  type AppPhoneCodeLoginParams,
  type CheckPhoneAnswer,
  type CheckPhoneParams,
  type GetMsgCodeAnswer,
  type GetMsgCodeParams,
  type GetRestPassMsgCodeAnswer,
  type GetRestPassMsgCodeParams,
  type LoginAnswer,
  type LogoutAnswer,
  type LogoutParams,
  type PassLoginParams,
  type ResetPassAnswer,
  type ResetPassParams,
  type UnifyLoginAnswer,
  type UnifyLoginParams,
} from '../../../protocol/login';
import type { ServiceDeps } from '../../deps';
import { ok, Refusal } from '../../http/envelope';
import { md5Field, parseParams, phoneField, smsCodeField, text, wireParams } from '../../http/params';
import { miniPost, type Answer } from '../../http/route';
import { header } from '../../http/signature';
import { SESSION_HEADER } from '../../../protocol/envelope';
import { issueCode } from './codes';
import { checkResetCode, logout, MSG_RESET_KEY_DEAD, passLogin, resetPassword, smsLogin } from './service';

/**
 * Shared by the login and the reset code requests; the intersection ties the schema to both
 * protocol types.
 */
const phoneOnly = wireParams<GetMsgCodeParams & GetRestPassMsgCodeParams>()({ phone: phoneField });

const smsLoginParams = wireParams<AppPhoneCodeLoginParams>()({
  scene: text(20),
  phone: phoneField,
  code: smsCodeField,
  type: text(20),
});

/**
 * The account name is a phone number: 1 and ten more digits. It is trimmed before the checks, so
 * spaces around it are accepted and a name of spaces alone counts as empty.
 */
const passLoginParams = wireParams<PassLoginParams>()({
  scene: text(20),
  code: text(20),
  name: z
    .string({ error: '请输入登录账号' })
    .trim()
    .min(1, { error: '请输入登录账号' })
    .regex(/^1\d{10}$/, { error: '请输入正确的11位手机号' }),
  pass: md5Field,
  type: text(20),
});

// only the scene first: it decides which of the two login forms the rest of the body is
const unifyParams = wireParams<Pick<UnifyLoginParams, 'scene'>>()({ scene: text(20) });

/**
 * Logout reads its token from the session header, so the body has nothing to offer.
 */
const noParams = wireParams<LogoutParams>()({});

const checkPhoneParams = wireParams<CheckPhoneParams>()({ phone: phoneField, code: smsCodeField });

/**
 * A missing, blank or over-long key gets the same message that resetPassword gives for an unknown,
 * used or expired one. The limit of 100 leaves ample room for the 43 characters of a real key.
 */
const resetPassParams = wireParams<ResetPassParams>()({
  pass: md5Field,
  resetkey: z
    .string({ error: MSG_RESET_KEY_DEAD })
    .trim()
    .min(1, { error: MSG_RESET_KEY_DEAD })
    .max(100, { error: MSG_RESET_KEY_DEAD }),
});

const LOGIN_OK = '登录成功';

export function loginRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // Takes the schema's output type, so callers have to parse the body first. The scene and type
  // fields are checked but not passed on.
  const byCode = async (p: z.output<typeof smsLoginParams>): Answer<LoginAnswer> =>
    ok(await smsLogin(deps, { phone: p.phone, code: p.code }), LOGIN_OK);
  // Needs the request as well, because failures are also counted against the client's address.
  const byPass = async (p: z.output<typeof passLoginParams>, req: FastifyRequest): Answer<LoginAnswer> =>
    ok(await passLogin(deps, { phone: p.name, pass: p.pass, ip: req.ip }), LOGIN_OK);

  miniPost(app, LOGIN_GETMSGCODE, { auth: 'none', schema: phoneOnly }, async (p, req): Answer<GetMsgCodeAnswer> => {
    // The purpose decides where the code can be redeemed: one issued here is of no use to
    // checkResetCode.
    await issueCode({ ...deps, log: req.log }, { phone: p.phone, purpose: 'login', ip: req.ip });
    return ok({}, '验证码发送成功');
  });

  miniPost(app, LOGIN_APPPHONECODELOGIN, { auth: 'none', schema: smsLoginParams }, byCode);

  miniPost(app, LOGIN_PASSLOGIN, { auth: 'none', schema: passLoginParams }, byPass);

  miniPost(app, LOGIN_UNIFYLOGIN, { auth: 'none', schema: unifyParams }, async (p, req): Answer<UnifyLoginAnswer> => {
    // The route's own schema covers only the scene, so the raw body is parsed again with the full
    // schema of the chosen form; p has no checked phone or password to pass on.
    if (p.scene === 'phone') return byCode(parseParams(smsLoginParams, req.body));
    if (p.scene === 'pass') return byPass(parseParams(passLoginParams, req.body), req);
    throw new Refusal('请选择登录方式');
  });

  // Open to any caller: a phone whose session has already ended must still be able to log out.
  miniPost(app, LOGIN_LOGOUT, { auth: 'none', schema: noParams }, async (_p, req): Answer<LogoutAnswer> => {
    // The service ignores an empty token, one over 200 characters and one that matches no session,
    // so success is answered whether or not a session ended.
    await logout(deps, header(req.headers, SESSION_HEADER));
    return ok({}, '已退出登录');
  });

  miniPost(app, LOGIN_GETRESTPASSMSGCODE, { auth: 'none', schema: phoneOnly }, async (p, req): Answer<GetRestPassMsgCodeAnswer> => {
    await issueCode({ ...deps, log: req.log }, { phone: p.phone, purpose: 'reset', ip: req.ip });
    return ok({}, '验证码发送成功');
  });

  // This answer is the one place where the reset key appears in plain, as the table keeps only its
  // hash. A later successful check replaces the key.
  miniPost(app, LOGIN_CHECKPHONE, { auth: 'none', schema: checkPhoneParams }, async (p): Answer<CheckPhoneAnswer> =>
    ok(await checkResetCode(deps, p), '验证成功'),
  );

  miniPost(app, LOGIN_RESETPASS, { auth: 'none', schema: resetPassParams }, async (p): Answer<ResetPassAnswer> => {
    // No session is created here: the account's sessions all end, and the user logs in again with
    // the new password.
    await resetPassword(deps, p);
    return ok({}, '密码重置成功，请使用新密码登录');
  });
}
