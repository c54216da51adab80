import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { writeBargainFaces } from './bargain-faces';
import { writeMessageIcons } from './message-icons';
import { hashPassword } from '../../util/password';
import type { Config } from '../../config';
import type { Db } from '../db';
import { seedCatalogue } from './catalogue';
import { seedCosale } from './cosale';
import { seedDocuments } from './documents';
import { seedPurchase } from './purchase';
import { seedSettle } from './settle';
import { seedLock } from './lock';

const SEED_LOCK = 726354002;

export type SeedConfig = Pick<Config, 'isProduction' | 'demoPhone' | 'demoPassword' | 'objectsDir'>;

/**
 * Fills what the app needs to be usable: the policy documents, help and notice articles,
 * the current release, and outside production a demo account with two unread messages.
 * Safe to run on every start and from several instances at once: nothing is duplicated
 * and nothing already there is changed.
 */
export async function seed(db: Db, config: SeedConfig, now: Date = new Date()): Promise<void> {
  // hashed outside the transaction: scrypt takes a moment
  const passHash = config.isProduction
    ? null
    : await hashPassword(createHash('md5').update(config.demoPassword, 'utf8').digest('hex'));

  await db.transaction().execute(async (trx) => {
    await seedLock(trx, SEED_LOCK);

    await trx
      .insertInto('documents')
      .values(seedDocuments.map((d) => ({ ...d, created_at: now })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    // documents added later by staff must not collide with the fixed seed ids
    await sql`SELECT setval(pg_get_serial_sequence('documents', 'id'), GREATEST((SELECT max(id) FROM documents), 2000))`.execute(
      trx,
    );

    await trx
      .insertInto('app_releases')
      .values({
        version: '1.0.0',
        version_code: 100,
        update_log: JSON.stringify(['Tenvik 首个正式版本上线', '支持短信验证码与密码登录', '商品浏览、下单、支付与售后全流程']),
        isqz: 0,
        intro: 'Tenvik 是面向商户的二手手机交易平台：货源充足，逐台质检，交易有保障。',
        created_at: now,
      })
      .onConflict((oc) => oc.column('version_code').doNothing())
      .execute();

    if (passHash) {
      const demo = await trx
        .insertInto('users')
        .values({ phone: config.demoPhone, nickname: 'Tenvik体验用户', avatar: '', pass_hash: passHash, created_at: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst();
      // messages only with a newly created account, so a second run adds none
      if (demo) {
        await trx
          .insertInto('messages')
          .values([
            {
              user_id: demo.id,
              category: 1,
              title: '欢迎来到 Tenvik',
              content: '您的账号已开通，现在就去首页挑选心仪的好货吧。每台手机均附专业质检报告，放心采购。',
              created_at: now,
            },
            {
              user_id: demo.id,
              category: 1,
              title: '平台质检标准升级',
              content: '平台质检新增电池健康度、原厂屏幕识别等检测项，详情请查看首页公告。',
              created_at: new Date(now.getTime() + 1000),
            },
          ])
          .execute();
      }
    }
  });
  // catalogue seed
  await seedCatalogue(db, config, now);
  // co-sale seed: platform store, grade ladder, questionnaires
  await seedCosale(db);
  // purchase seed
  await seedPurchase(db);
  // settle-in periods
  await seedSettle(db);
  // bargain seed
  await writeBargainFaces(config.objectsDir);
  await writeMessageIcons(config.objectsDir);
  await sql`ANALYZE`.execute(db);
}
