/*
 * Connects the four address endpoints to the service functions. Each one requires a signed-in
 * user, has its parameters checked by a schema first, and passes the user id taken from the
 * request, never one from the parameters, to the service. Refusals are thrown as Refusal, and
 * successful results are wrapped by ok with the message the app shows.
 */
import type { FastifyInstance } from 'fastify';
import {
  ADDRESS_ADDRLIST,
  ADDRESS_DELETE,
  ADDRESS_DOEDIT,
  ADDRESS_GETEDITINFO,
  type AddressIdParams,
  type AddrlistAnswer,
  type AddrlistParams,
  type DeleteAddressAnswer,
  type DoEditAnswer,
  type DoEditParams,
  type GetEditInfoAnswer,
} from '../../../protocol/address';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok, Refusal } from '../../http/envelope';
import { idField, optionalId, text, wireParams } from '../../http/params';
import { miniPost, userOf, type Answer } from '../../http/route';
import { deleteAddress, getAddress, listAddresses, MSG_NO_ADDRESS, saveAddress, toAddressRecord } from './service';

/**
 * Shared by delete and read, so a malformed id gets the same message as an address that does not
 * exist.
 */
const byId = wireParams<AddressIdParams>()({ id: idField(MSG_NO_ADDRESS) });

/**
 * Texts are trimmed before their length is checked, so an address of two blanks counts as empty. A
 * missing, empty or '0' isdefault becomes false and '1' becomes true; other values are refused.
 * Whether the area ids belong together is checked later, in saveAddress, because that takes the
 * database.
 */
const editParams = wireParams<DoEditParams>()({
  id: optionalId(MSG_NO_ADDRESS),
  user: z
    .string({ error: '请输入收货人' })
    .trim()
    .min(1, { error: '请输入收货人' })
    .max(20, { error: '收货人姓名最多20个字' }),
  phone: z
    .string({ error: '请输入11位手机号' })
    .trim()
    .regex(/^1\d{10}$/, { error: '请输入正确的11位手机号' }),
  province: optionalId('请选择所在地区'),
  city: optionalId('请选择所在地区'),
  region: optionalId('请选择所在地区'),
  address: z
    .string({ error: '请填写详细地址' })
    .trim()
    .min(1, { error: '请填写详细地址' })
    .max(100, { error: '详细地址最多100个字' }),
  isdefault: z
    .string()
    .trim()
    .optional()
    .refine((s) => !s || s === '0' || s === '1', { error: '参数 isdefault 格式错误' })
    .transform((s) => s === '1'),
  // sent back as the app holds them; the server derives both from the area ids
  addreids: text(100),
  mergearea: text(200),
});

export function addressRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(app, ADDRESS_ADDRLIST, { auth: 'required', schema: wireParams<AddrlistParams>()({}) }, async (_p, req): Answer<AddrlistAnswer> =>
    ok({ lists: await listAddresses(deps.db, userOf(req)) }, '获取成功'),
  );

  miniPost(app, ADDRESS_DELETE, { auth: 'required', schema: byId }, async (p, req): Answer<DeleteAddressAnswer> => {
    await deleteAddress(deps.db, userOf(req), p.id);
    return ok({}, '删除成功');
  });

  miniPost(app, ADDRESS_GETEDITINFO, { auth: 'required', schema: byId }, async (p, req): Answer<GetEditInfoAnswer> => {
    // The lookup includes the user, so someone else's address id gives no row and the same refusal
    // as an unknown id.
    const row = await getAddress(deps.db, userOf(req), p.id);
    if (!row) throw new Refusal(MSG_NO_ADDRESS);
    return ok({ data: toAddressRecord(row) }, '获取成功');
  });

  miniPost(app, ADDRESS_DOEDIT, { auth: 'required', schema: editParams }, async (p, req): Answer<DoEditAnswer> => {
    // One endpoint both creates and changes: id 0 creates, another id changes that address, and
    // the id of the saved row is answered either way.
    const id = await saveAddress(deps.db, userOf(req), p, deps.clock());
    return ok({ id }, '保存成功');
  });
}
