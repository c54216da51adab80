import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok, Refusal } from '../../http/envelope';
import { md5Field, parseParams, phoneField, smsCodeField, text } from '../../http/params';
import { miniPost } from '../../http/route';
import { header } from '../../http/signature';
import { SESSION_HEADER } from '../../../protocol/envelope';
import { issueCode } from './codes';
import { checkResetCode, logout, MSG_RESET_KEY_DEAD, passLogin, resetPassword, smsLogin } from './service';

const phoneOnly = z.object({ phone: phoneField });

const smsLoginParams = z.object({
  scene: text(20),
  phone: phoneField,
  code: smsCodeField,
  type: text(20),
});

const passLoginParams = z.object({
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

const unifyParams = z.object({ scene: text(20) });

const noParams = z.object({});

const checkPhoneParams = z.object({ phone: phoneField, code: smsCodeField });

const resetPassParams = z.object({
  pass: md5Field,
  resetkey: z
    .string({ error: MSG_RESET_KEY_DEAD })
    .trim()
    .min(1, { error: MSG_RESET_KEY_DEAD })
    .max(100, { error: MSG_RESET_KEY_DEAD }),
});

const LOGIN_OK = '登录成功';

export function loginRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const byCode = async (p: z.output<typeof smsLoginParams>) =>
    ok(await smsLogin(deps, { phone: p.phone, code: p.code }), LOGIN_OK);
  const byPass = async (p: z.output<typeof passLoginParams>, req: FastifyRequest) =>
    ok(await passLogin(deps, { phone: p.name, pass: p.pass, ip: req.ip }), LOGIN_OK);

  miniPost(app, '/login/getmsgcode', { auth: 'none', schema: phoneOnly }, async (p, req) => {
    await issueCode({ ...deps, log: req.log }, { phone: p.phone, purpose: 'login', ip: req.ip });
    return ok({}, '验证码发送成功');
  });

  miniPost(app, '/login/appPhoneCodeLogin', { auth: 'none', schema: smsLoginParams }, byCode);

  miniPost(app, '/login/passLogin', { auth: 'none', schema: passLoginParams }, byPass);

  miniPost(app, '/login/unifyLogin', { auth: 'none', schema: unifyParams }, async (p, req) => {
    if (p.scene === 'phone') return byCode(parseParams(smsLoginParams, req.body));
    if (p.scene === 'pass') return byPass(parseParams(passLoginParams, req.body), req);
    throw new Refusal('请选择登录方式');
  });

  // Open to any caller: a phone whose session has already ended must still be able to log out.
  miniPost(app, '/login/logout', { auth: 'none', schema: noParams }, async (_p, req) => {
    await logout(deps, header(req.headers, SESSION_HEADER));
    return ok({}, '已退出登录');
  });

  miniPost(app, '/login/getRestPassMsgCode', { auth: 'none', schema: phoneOnly }, async (p, req) => {
    await issueCode({ ...deps, log: req.log }, { phone: p.phone, purpose: 'reset', ip: req.ip });
    return ok({}, '验证码发送成功');
  });

  miniPost(app, '/login/checkPhone', { auth: 'none', schema: checkPhoneParams }, async (p) =>
    ok(await checkResetCode(deps, p), '验证成功'),
  );

  miniPost(app, '/login/resetPass', { auth: 'none', schema: resetPassParams }, async (p) => {
    await resetPassword(deps, p);
    return ok({}, '密码重置成功，请使用新密码登录');
  });
}
