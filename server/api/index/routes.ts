import type { FastifyInstance } from 'fastify';
import {
  INDEX_CONTACTINFO,
  INDEX_INDEX,
  type ContactInfoAnswer,
  type ContactInfoParams,
  type HomeAnswer,
  type HomeParams,
} from '../../../protocol/index';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { sendKeptAnswers } from '../../http/kept-answers';
import { wireParams } from '../../http/params';
import { miniPost, type Answer } from '../../http/route';
import { contactInfo } from './contact';
import { cachedHome, homeData } from './service';

export function indexRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const home = cachedHome(async (): Answer<HomeAnswer> => ok(await homeData(deps.db), '获取成功'), () => deps.clock().getTime());
  // a context of its own: the kept envelope is turned into JSON and compressed once, not on every request
  void app.register(async (homeApp) => {
    sendKeptAnswers(homeApp);
    // the kept envelope goes to every request until it expires: never changed after this
    miniPost(homeApp, INDEX_INDEX, { auth: 'optional', schema: wireParams<HomeParams>()({}) }, home);
  });

  // open without a login: the customer-service screen is
  miniPost(app, INDEX_CONTACTINFO, { auth: 'none', schema: wireParams<ContactInfoParams>()({}) }, async (): Answer<ContactInfoAnswer> =>
    ok({ info: await contactInfo(deps.db) }, '获取成功'),
  );
}
