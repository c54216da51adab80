/*
 * Exercises the customer's message centre through its routes: the category list, the paged
 * messages and the unread badge. Messages enter either one customer at a time through notifyUser
 * or for everybody through the operators' notice route. Fetching a page marks what it shows as
 * read, so the order of the fetches and the counts in between is part of what each test checks.
 */
import { describe, expect, it } from 'vitest';
import type { MessageCategory } from '../../../protocol/user';
import { notifyUser } from '../../messages/notify';
import { newPhone, useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, type Session } from '../../test/world';

const h = useHarness();

/**
 * Success is asserted here, so a refused call fails at this point and not later on missing data.
 */
async function categories(who: Session): Promise<MessageCategory[]> {
  const res = await call(h, who, '/user/lcenter');
  expect(res.success).toBe(1);
  return res.data.lists;
}
const counts = async (who: Session) => (await categories(who)).map((c) => c.count);
const badge = async (who: Session) => (await call(h, who, '/user/msgcount')).data.msgcount as number;
/**
 * Not a plain read: the messages on the fetched page are read afterwards, so calling this twice
 * gives different isread values.
 */
const page = async (who: Session, scene: number, p = 1) => (await call(h, who, '/user/msglist', { page: p, scene })).data;

/**
 * Numbering runs from 1 in writing order, so the highest number is the newest message.
 */
async function write(who: Session, category: number, n: number, pic = '') {
  for (let i = 1; i <= n; i++) await notifyUser(h.db, { userId: who.uid, category, title: `标题${i}`, content: `内容${i}`, pic });
}

async function notifyAll(title: string) {
  const res = await sendOps(h, '/notice/all', { title, content: `${title}的内容` });
  expect(res.body.success).toBe(1);
}

describe('/user/lcenter and /user/msglist', () => {
  it('lists every category in a fixed order, empty ones too', async () => {
    const who = await h.login(newPhone());
    // Exact equality: an empty category still has to come with a zero count and empty strings for
    // date and content.
    expect(await categories(who)).toEqual([
      { scene: 1, icon: '/oss/messages/icons/platform.svg', count: 0, title: '平台通知', date: '', content: '' },
      { scene: 2, icon: '/oss/messages/icons/order.svg', count: 0, title: '订单消息', date: '', content: '' },
      { scene: 3, icon: '/oss/messages/icons/bargain.svg', count: 0, title: '议价消息', date: '', content: '' },
    ]);
    expect(await page(who, 2)).toEqual({ lists: [], limit: 10 });
  });

  it('pages a category newest first; each page read lowers the counts, and the badge is always their sum', async () => {
    const who = await h.login(newPhone());
    await write(who, 2, 23);
    await write(who, 3, 1);
    const cats = await categories(who);
    expect(cats.map((c) => c.count)).toEqual([0, 23, 1]);
    expect(cats[1]).toMatchObject({ content: '内容23', date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });
    expect(await badge(who)).toBe(24);

    // Of 23 messages, page 1 holds 标题23 down to 标题14, which leaves 13 unread in this category.
    const first = await page(who, 2);
    expect(first.limit).toBe(10);
    expect(first.lists.map((m: { topic: string }) => m.topic)).toEqual(Array.from({ length: 10 }, (_, i) => `标题${23 - i}`));
    // shown unread once: the answer carries the state before it was read
    expect(first.lists.every((m: { isread: number }) => m.isread === 0)).toBe(true);
    expect(await counts(who)).toEqual([0, 13, 1]);
    expect(await badge(who)).toBe(14);

    // The same page again now reports its ten messages as read. Page 2 then takes the next ten, so
    // page 3 has the last three and the category's count falls to 0.
    expect((await page(who, 2)).lists.map((m: { isread: number }) => m.isread)).toEqual(Array(10).fill(1));
    expect((await page(who, 2, 2)).lists).toHaveLength(10);
    const last = await page(who, 2, 3);
    expect(last.lists.map((m: { topic: string }) => m.topic)).toEqual(['标题3', '标题2', '标题1']);
    expect(await counts(who)).toEqual([0, 0, 1]);
    expect(await badge(who)).toBe(1);
    // A page past the end is an empty list, not a refusal.
    expect((await page(who, 2, 4)).lists).toEqual([]);
  });

  it('a notice to all customers is one row, counted and read per customer; later customers do not get it', async () => {
    const a = await h.login(newPhone());
    const b = await h.login(newPhone());
    // Despite their names, usersBefore and usersAfter hold the row count of the messages table.
    // Equal counts show that the notice wrote no row per customer.
    const usersBefore = await h.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    await notifyAll('系统维护通知');
    const usersAfter = await h.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(usersAfter.n).toBe(usersBefore.n);
    expect(await h.db.selectFrom('broadcasts').select('id').where('title', '=', '系统维护通知').execute()).toHaveLength(1);

    // The clock moves on before this login, so the account is younger than the notice.
    h.advance(61);
    const later = await h.login(newPhone());
    await write(a, 1, 1);
    // a has a message of its own besides the notice, hence 2, and the newer of the two supplies
    // the preview text.
    expect((await categories(a))[0]).toMatchObject({ count: 2, content: '内容1' });
    expect((await categories(b))[0]).toMatchObject({ count: 1, content: '系统维护通知的内容' });
    expect((await categories(later))[0]).toMatchObject({ count: 0, content: '' });
    expect(await badge(b)).toBe(1);

    // Personal messages and notices share one list, newest first, and this one fetch reads both
    // kinds.
    const seen = (await page(a, 1)).lists;
    expect(seen.map((m: { topic: string; isread: number }) => [m.topic, m.isread])).toEqual([
      ['标题1', 0],
      ['系统维护通知', 0],
    ]);
    expect(await badge(a)).toBe(0);
    expect((await page(a, 1)).lists.map((m: { isread: number }) => m.isread)).toEqual([1, 1]);
    // b has not read it
    expect(await badge(b)).toBe(1);
    expect((await page(later, 1)).lists).toEqual([]);
  });

  it('notices read out of order are remembered above the watermark until the older ones are read', async () => {
    const who = await h.login(newPhone());
    for (let i = 1; i <= 12; i++) await notifyAll(`公告${i}`);
    expect((await counts(who))[0]).toBe(12);

    // Page 1 takes the ten newest of twelve notices, so 公告1 and 公告2 stay unread below them.
    const newest = (await page(who, 1)).lists.map((m: { topic: string }) => m.topic);
    expect(newest[0]).toBe('公告12');
    expect(newest).toHaveLength(10);
    expect((await counts(who))[0]).toBe(2);
    const aboveMark = () => h.db.selectFrom('broadcast_reads').select('broadcast_id').where('user_id', '=', who.uid).execute();
    // With two older notices unread, the watermark cannot cover the ten read ones, so each of
    // those needs its own row.
    expect(await aboveMark()).toHaveLength(10);

    expect((await page(who, 1, 2)).lists.map((m: { topic: string; isread: number }) => [m.topic, m.isread])).toEqual([
      ['公告2', 0],
      ['公告1', 0],
    ]);
    expect((await counts(who))[0]).toBe(0);
    // all read: the watermark stands for all of them, no row per notice is left
    expect(await aboveMark()).toEqual([]);
    // A notice sent after the customer has read everything must lie above the watermark and count
    // as unread.
    await notifyAll('公告13');
    expect((await counts(who))[0]).toBe(1);
  });

  it("shows a message's picture only when it is one of this server's stored pictures", async () => {
    const who = await h.login(newPhone());
    // The stored picture is written first and the list is newest first, so it is expected last;
    // the two foreign addresses give no parameter at all.
    await write(who, 1, 1, '/oss/images/2026/20260101/1.png');
    await write(who, 1, 1, 'https://elsewhere.example/x.png');
    await write(who, 1, 1, 'javascript:alert(1)');
    const lists = (await page(who, 1)).lists;
    expect(lists.map((m: { parameter?: unknown }) => m.parameter)).toEqual([undefined, undefined, { pic: '/oss/images/2026/20260101/1.png' }]);
  });

  // An unknown number, a non-number and a negative number must all be refused by name, not
  // answered with an empty list.
  it.each([
    ['9', '消息分类不存在'],
    ['abc', '消息分类不存在'],
    ['-1', '消息分类不存在'],
  ])('refuses the category %j', async (scene, msg) => {
    const who = await h.login(newPhone());
    expect(await call(h, who, '/user/msglist', { page: 1, scene })).toMatchObject({ success: 0, msg });
  });

  it('a list asked without a category shows the platform notices', async () => {
    const who = await h.login(newPhone());
    await write(who, 1, 1);
    // No scene is sent, and the message written to category 1 still has to appear.
    expect((await call(h, who, '/user/msglist', { page: 1 })).data.lists).toHaveLength(1);
  });
});
