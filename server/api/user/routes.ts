import type { FastifyInstance } from 'fastify';
import {
  USER_DELFAV,
  USER_INDEX,
  USER_MSGCOUNT,
  USER_MYFAV,
  type CentreAnswer,
  type CentreParams,
  type DelFavAnswer,
  type DelFavParams,
  type MsgCountAnswer,
  type MsgCountParams,
  type MyFavAnswer,
  type MyFavParams,
} from '../../../protocol/user';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { filterIdList, pageField, wireParams } from '../../http/params';
import { miniPost, userOf, type Answer } from '../../http/route';
import { userCentre } from './centre';
import { deleteFavourites, favouriteList } from './favourites';
import { msgCounter } from './service';

export function userRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const msgCount = msgCounter(deps.db);
  miniPost(app, USER_MSGCOUNT, { auth: 'required', schema: wireParams<MsgCountParams>()({}) }, async (_p, req): Answer<MsgCountAnswer> =>
    ok(await msgCount(userOf(req)), '获取成功'),
  );

  miniPost(app, USER_INDEX, { auth: 'required', schema: wireParams<CentreParams>()({}) }, async (_p, req): Answer<CentreAnswer> =>
    ok(await userCentre(deps.db, userOf(req), deps.clock()), '获取成功'),
  );

  miniPost(app, USER_MYFAV, { auth: 'required', schema: wireParams<MyFavParams>()({ page: pageField }) }, async (p, req): Answer<MyFavAnswer> =>
    ok(await favouriteList(deps.db, userOf(req), p.page), '获取成功'),
  );

  miniPost(
    app,
    USER_DELFAV,
    { auth: 'required', schema: wireParams<DelFavParams>()({ ids: filterIdList('收藏参数格式错误', 100) }) },
    async (p, req): Answer<DelFavAnswer> => {
      await deleteFavourites(deps.db, userOf(req), p.ids);
      return ok({}, '删除成功');
    },
  );
}
