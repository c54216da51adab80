/*
 * Tests the account side of the app over HTTP: settings, profile, feedback, contact details and
 * help. Requests go in as a customer, as an anonymous client or as the operator, and the results
 * are compared with the answer, the database rows, or both. Most cases log in a fresh phone number
 * and stand alone; the isolation group shares two sessions made by its first case, and the help
 * case edits the seeded entries step by step.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newPhone, useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, type Session } from '../../test/world';

const h = useHarness();
/**
 * modifyPass takes passwords as hex digests, so the table of refusals needs well-formed ones to
 * get past the check of one field and reach the other.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

// what the embedded receiver hands back: this server's origin + "/oss/" + the key
const ORIGIN = 'http://localhost:80';
/**
 * Builds the address only; nothing is uploaded in these tests.
 */
const upload = (key: string) => `${ORIGIN}/oss/${key}`;
const AVATAR = upload('images/2026/20260105/1767600000000123.jpg');

/**
 * Collects what a refused request could have changed: the profile, the password hash, and the
 * number of deletion requests and feedback entries. open counts every account_deletions row of the
 * user, whatever its state.
 */
async function snapshot(uid: number) {
  const user = await h.db.selectFrom('users').select(['nickname', 'avatar', 'pass_hash']).where('id', '=', uid).executeTakeFirstOrThrow();
  const open = await h.db.selectFrom('account_deletions').select('id').where('user_id', '=', uid).execute();
  const feedback = await h.db.selectFrom('feedback').select('id').where('user_id', '=', uid).execute();
  return { user, open: open.length, feedback: feedback.length };
}

describe('settings, profile and feedback', () => {
  it('getAppSet lists the phone, the about page and the agreements from the documents, and the running version', async () => {
    const phone = newPhone();
    const who = await h.login(phone);
    // The version header reads as a version, so it is echoed back in place of the newest release.
    const res = await h.client.post('/user/getAppSet', {}, { ...h.as(who), version: '1.0.3' });
    expect(res.body.data).toEqual({
      udata: { phone },
      appInfo: { version: '1.0.3' },
      about: { Id: 301, topic: '关于我们' },
      protocol: [
        { Id: 302, topic: '隐私政策' },
        { Id: 303, topic: '用户协议' },
      ],
    });
  });

  it('the profile shows what was saved; the avatar must be an upload of the images folder', async () => {
    const who = await h.login(newPhone());
    // The spaces around the nickname are there to be trimmed; the reads below expect the bare name
    // from both userinfo and the index page.
    expect(await call(h, who, '/user/edituser', { userface: AVATAR, realname: '  小明的店  ' })).toMatchObject({ success: 1, msg: '保存成功' });
    const info = (await call(h, who, '/user/userinfo')).data.userinfo;
    expect(info).toMatchObject({ userface: AVATAR, realname: '小明的店', reg_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect((await call(h, who, '/user/index')).data.udata).toMatchObject({ userface: AVATAR, realname: '小明的店' });
  });

  it('feedback is stored with its pictures split on "|", in order', async () => {
    const who = await h.login(newPhone());
    // Feedback takes pictures from the apprefund folder too, which the avatar check below refuses.
    const pics = [upload('images/2026/20260105/1.jpg'), upload('images/2026/20260105/2.png'), upload('apprefund/2026/20260105/3.webp')];
    expect(await call(h, who, '/user/feedback', { content: '页面加载有点慢，希望改进', pics: pics.join('|') })).toMatchObject({ success: 1 });
    const row = await h.db.selectFrom('feedback').selectAll().where('user_id', '=', who.uid).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ content: '页面加载有点慢，希望改进', pics, created_at: h.now });

    // The operator's list must give the pictures back as an array in the same order, not as the
    // joined text that was sent.
    const list = (await sendOps(h, '/feedback/list', { open: 1 })).body.data as { lists: { id: number; uid: number; pics: string[] }[] };
    expect(list.lists.find((f) => f.uid === who.uid)).toMatchObject({ id: row.id, pics });
  });

  // each refused with its message, and nothing of the account changed
  it.each<[string, string, Record<string, string>, string]>([
    ['edituser', 'no avatar', { userface: '', realname: '昵称' }, '请上传头像'],
    ['edituser', 'another host', { userface: 'https://evil.example/oss/images/2026/20260105/1.jpg', realname: '昵称' }, '头像地址无效，请重新上传'],
    ['edituser', 'a script', { userface: 'javascript:alert(1)//images/1.jpg', realname: '昵称' }, '头像地址无效，请重新上传'],
    ['edituser', 'a data address', { userface: 'data:image/png;base64,AAAA', realname: '昵称' }, '头像地址无效，请重新上传'],
    ['edituser', 'another folder', { userface: upload('apprefund/2026/20260105/1.jpg'), realname: '昵称' }, '头像地址无效，请重新上传'],
    ['edituser', 'a climbing path', { userface: upload('images/../secret/1.jpg'), realname: '昵称' }, '头像地址无效，请重新上传'],
    ['edituser', 'not a picture', { userface: upload('images/2026/20260105/1.html'), realname: '昵称' }, '头像地址无效，请重新上传'],
    ['edituser', 'a query', { userface: `${AVATAR}?x=1`, realname: '昵称' }, '头像地址无效，请重新上传'],
    ['edituser', 'blank nickname', { userface: AVATAR, realname: ' \t ' }, '请填写昵称'],
    ['edituser', 'long nickname', { userface: AVATAR, realname: '长'.repeat(21) }, '昵称最多20个字'],
    ['feedback', '9 characters', { content: '一二三四五六七八九', pics: '' }, '请填写10个字以上的描述'],
    ['feedback', 'only spaces', { content: ' '.repeat(12), pics: '' }, '请填写10个字以上的描述'],
    ['feedback', 'too long', { content: '长'.repeat(501), pics: '' }, '描述最多500个字'],
    ['feedback', 'six pictures', { content: '一二三四五六七八九十', pics: Array.from({ length: 6 }, (_, i) => upload(`images/a/${i}.jpg`)).join('|') }, '最多上传5张图片'],
    ['feedback', 'a picture elsewhere', { content: '一二三四五六七八九十', pics: `${AVATAR}|https://evil.example/a.jpg` }, '图片地址无效，请重新上传'],
    ['logoffAccount', 'blank reason', { reason: '   ' }, '请输入注销原因'],
    ['logoffAccount', 'long reason', { reason: '长'.repeat(201) }, '注销原因最多200个字'],
    ['modifyPass', 'no old password', { newpass: md5('new-pass1') }, '请输入原密码'],
    ['modifyPass', 'old password not a digest', { oldpass: 'plain', newpass: md5('new-pass1') }, '原密码格式错误'],
    ['modifyPass', 'new password not a digest', { oldpass: md5(''), newpass: 'new-pass1' }, '新密码格式错误'],
  ])('/user/%s with %s', async (endpoint, _case, params, msg) => {
    // A new user per row keeps the rows independent. The lengths sit one past their limits: 21
    // characters for a nickname of 20, 9 for a minimum of 10, 501 for a maximum of 500, six
    // pictures for five. The twelve spaces would be long enough uncounted for blanks, so that row
    // shows that content is trimmed before it is measured.
    const who = await h.login(newPhone());
    const before = await snapshot(who.uid);
    expect(await call(h, who, `/user/${endpoint}`, params)).toMatchObject({ success: 0, msg });
    expect(await snapshot(who.uid)).toEqual(before);
  });

  // The other side of the 9-character refusal: the minimum is inclusive, and an empty pics means
  // no pictures.
  it('a feedback of exactly 10 characters and no pictures passes', async () => {
    const who = await h.login(newPhone());
    expect((await call(h, who, '/user/feedback', { content: '一二三四五六七八九十', pics: '' })).success).toBe(1);
  });
});

/**
 * Just the fields the checks below read, not the full answers.
 */
type AnswerData = { userinfo: { realname: string }; lists: { count: number }[] };

describe("one customer cannot read or change another's", () => {
  let a: Session;
  let b: Session;

  // The setup is a case of its own, so the table below cannot be run without it: a and b would be
  // undefined.
  it('setup: A has a profile, messages and feedback', async () => {
    a = await h.login(newPhone());
    b = await h.login(newPhone());
    await call(h, a, '/user/edituser', { userface: AVATAR, realname: 'A的店' });
    // Category 2 matches the scene 2 that B asks for below, so an empty list there means the
    // message was kept back and not merely filtered by kind. is_read is left to its default, which
    // the later check expects to be false.
    await h.db.insertInto('messages').values({ user_id: a.uid, category: 2, title: 'A的订单', content: 'A的消息', created_at: h.now }).execute();
    await call(h, a, '/user/feedback', { content: '这是A的反馈内容，请勿外传', pics: '' });
  });

  // each as B, even with A's id in the header but B's session
  it.each<[string, Record<string, string | number>, (data: AnswerData) => void]>([
    ['/user/userinfo', {}, (d) => expect(d.userinfo.realname).not.toBe('A的店')],
    ['/user/msglist', { page: 1, scene: 2 }, (d) => expect(d.lists).toEqual([])],
    ['/user/lcenter', {}, (d) => expect(d.lists[1].count).toBe(0)],
    ['/user/edituser', { userface: AVATAR, realname: 'B改的' }, () => undefined],
    ['/user/feedback', { content: 'B的反馈也有十个字以上', pics: '' }, () => undefined],
  ])('%s', async (path, params, check) => {
    // B's own request has to succeed first; otherwise a refusal would pass for isolation.
    const res = await call(h, b, path, params);
    expect(res.success).toBe(1);
    check(res.data);
    // A's session id with B's token is no session at all
    expect((await h.client.post(path, params, { uid: a.uid, sessiontoken: b.sessiontoken })).body.code).toBe(40001);

    // A's rows are read straight from the database after every row of the table, so B's reads are
    // covered as well as B's writes: reading must not mark A's message as read.
    const mine = await h.db.selectFrom('users').select(['nickname']).where('id', '=', a.uid).executeTakeFirstOrThrow();
    expect(mine.nickname).toBe('A的店');
    const unread = await h.db.selectFrom('messages').select('is_read').where('user_id', '=', a.uid).executeTakeFirstOrThrow();
    expect(unread.is_read).toBe(false);
    // The whole list is compared, so an entry of B's stored under A's id would fail here too.
    const feedback = await h.db.selectFrom('feedback').select('content').where('user_id', '=', a.uid).execute();
    expect(feedback.map((f) => f.content)).toEqual(['这是A的反馈内容，请勿外传']);
  });
});

describe('contact and help, open without a login', () => {
  it('answer what the database holds, and the operator edits both', async () => {
    // Posts with no session headers at all.
    const anon = async (path: string) => (await h.client.post(path)).body;
    // The telephone number and the three help ids below come from the seeded data, so changing the
    // seed means changing these expectations.
    expect((await anon('/index/contactInfo')).data.info).toMatchObject({ title1: expect.any(String), tel: '400-800-1234', qrcode: '' });
    const helps = (await anon('/news/helps')).data.lists;
    expect(helps.map((x: { Id: number }) => x.Id)).toEqual([1101, 1102, 1103]);

    // An empty tel is a real value that clears the number, not a field left alone. The relative
    // picture address is accepted, while the one on another host is refused two lines on.
    expect((await sendOps(h, '/contact/edit', { tel: '', qrcode: '/oss/contact/qr.png' })).body.success).toBe(1);
    expect((await anon('/index/contactInfo')).data.info).toMatchObject({ tel: '', qrcode: '/oss/contact/qr.png' });
    expect((await sendOps(h, '/contact/edit', { qrcode: 'https://evil.example/qr.png' })).body.success).toBe(0);

    // Without an id the save adds an entry and answers its new id; with one, as for 1101 next, it
    // rewrites the existing entry.
    const added = await sendOps(h, '/help/save', { topic: '如何修改密码？', content: '<p>在设置中修改</p>' });
    const id = (added.body.data as { id: number }).id;
    await sendOps(h, '/help/save', { id: 1101, topic: '质检报告在哪里看？', content: '<p>详情页下方</p>' });
    await sendOps(h, '/help/remove', { id: 1103 });
    // Covers all three edits at once: 1101 has its new topic, 1103 is gone, and the added entry
    // comes last.
    expect((await anon('/news/helps')).data.lists).toEqual([
      { Id: 1101, topic: '质检报告在哪里看？' },
      { Id: 1102, topic: '如何申请售后？' },
      { Id: id, topic: '如何修改密码？' },
    ]);
    expect((await h.client.post('/news/article', { id })).body.data.data.content).toBe('<p>在设置中修改</p>');
    // every call recorded
    const log = await h.db.selectFrom('ops_actions').select(['action', 'outcome']).where('action', 'like', '/help/%').orderBy('id').execute();
    // The pattern leaves out the contact edits, so exactly the two saves and the removal remain,
    // in the order they were made.
    expect(log.map((l) => l.action)).toEqual(['/help/save', '/help/save', '/help/remove']);
  });

  it('a feedback reply arrives as a platform message, once', async () => {
    const who = await h.login(newPhone());
    await call(h, who, '/user/feedback', { content: '希望增加更多品牌的货源', pics: '' });
    const row = await h.db.selectFrom('feedback').select('id').where('user_id', '=', who.uid).executeTakeFirstOrThrow();
    expect((await sendOps(h, '/feedback/reply', { id: row.id, content: '已安排，感谢建议' })).body.success).toBe(1);
    // The second reply is refused because the first one closed the feedback.
    expect((await sendOps(h, '/feedback/reply', { id: row.id, content: '再回复一次' })).body).toMatchObject({ success: 0, msg: '该反馈不存在或已回复' });
    // A length of exactly one shows that the refused reply sent no message of its own.
    const lists = (await call(h, who, '/user/msglist', { page: 1, scene: 1 })).data.lists;
    expect(lists).toHaveLength(1);
    expect(lists[0]).toMatchObject({ topic: '意见反馈回复', msg: expect.stringContaining('已安排，感谢建议') });
  });
});
