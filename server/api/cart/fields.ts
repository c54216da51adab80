import { choice, text } from '../../http/params';

/** The checkout's delivery address, when the one named is not the user's. */
export const MSG_NO_ADDRESS = '收货地址不存在';

/** 1: the single phone at the price agreed by bargaining. */
export const bargainField = choice([0, 1], '参数 bargain 格式错误', 0);
/** Every product is one physical phone. */
export const countField = text(5).refine((s) => s.trim() === '' || s.trim() === '1', { error: '每台手机仅有1件，购买数量只能为1' });
