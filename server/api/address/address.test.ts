/*
 * Checks the seeded area tree and the address book through the endpoints the app calls. The tree
 * tests compare the answer with AREA_TREE and check the flat rows of areaRows, whose parent links
 * decide which addresses can be saved. The address book tests each begin with a new user, so lists
 * and counts start empty, and they post variations of one valid form. What was stored is then read
 * back through the list or the single-address endpoint, not from the table.
 */
import { describe, expect, it } from 'vitest';
import { areaRows } from '../../db/seed/areas';
import { AREA_TREE } from '../../db/seed/areas-data';
import { useHarness } from '../../test/harness';
import { call, makeAddress, newUser } from '../../test/world';
import type { AddressRecord } from '../../../protocol/address';

const h = useHarness();

/**
 * A form that passes every check, with id 0 so that it creates. Tests spread it and override only
 * what they are about, so a refusal can be put down to the changed fields.
 */
const form = { id: 0, user: '张三', phone: '13912345678', province: 440000, city: 440300, region: 440303, address: '科技园 1 栋', isdefault: 0 };

describe('area tree', () => {
  it('/constant/area answers the seeded tree, open to everyone', async () => {
    const res = await h.client.post('/constant/area');
    expect(res.body.success).toBe(1);
    const tree = res.body.data.data;
    expect(tree).toHaveLength(34);
    // Compares names in order, so provinces answered in a different order than AREA_TREE fail too.
    expect(tree.map((p: { name: string }) => p.name)).toEqual(AREA_TREE.map((p) => p[1]));
    const gd = tree.find((p: { Id: number }) => p.Id === 440000);
    expect(gd.name).toBe('广东省');
    const sz = gd.childs.find((c: { Id: number }) => c.Id === 440300);
    expect(sz.name).toBe('深圳市');
    expect(sz.childs.find((d: { Id: number }) => d.Id === 440303)).toEqual({ Id: 440303, name: '南山区' });
    // a city without districts in the tree is a leaf
    const dg = gd.childs.find((c: { name: string }) => c.name === '东莞市');
    // The key has to be absent, not an empty array.
    expect(dg.childs).toBeUndefined();
  });

  it('ids are unique and every child sits under a parent one level up', () => {
    const rows = areaRows();
    const byId = new Map(rows.map((r) => [r.id, r]));
    // The map keeps one row per id, so a duplicate id would make it smaller than the list.
    expect(byId.size).toBe(rows.length);
    for (const r of rows) {
      // A parent id that matches no row gives undefined here, which never equals a level, so
      // orphans fail as well as children that skip a level.
      if (r.level === 1) expect(r.parent_id).toBeNull();
      else expect(byId.get(r.parent_id!)?.level).toBe(r.level - 1);
      expect(r.name.trim()).toBe(r.name);
      expect(r.name.length).toBeGreaterThan(1);
    }
    // no province has more cities than its id range holds (a city id is province id + position × 100)
    expect(Math.max(...AREA_TREE.map((p) => p[2].length))).toBeLessThan(100);
  });
});

describe('address book', () => {
  it('creates, lists, reads and changes an address; the area line comes from the ids', async () => {
    const who = await newUser(h);
    // The area line and id list sent here are forged. The expected record below holds the ones
    // derived from 440000, 440300 and 440303, which shows that the sent ones are ignored.
    const res = await call(h, who, '/address/doedit', { ...form, mergearea: '伪造/的/地区', addreids: '1,2,3' });
    expect(res).toMatchObject({ success: 1, msg: '保存成功' });
    const id = res.data.id;
    const expected = {
      Id: id,
      user: '张三',
      phone: '13912345678',
      province: 440000,
      city: 440300,
      region: 440303,
      addreids: '440000,440300,440303',
      mergearea: '广东省/深圳市/南山区',
      address: '科技园 1 栋',
      isdefault: 0,
    };
    expect(await call(h, who, '/address/geteditinfo', { id })).toMatchObject({ success: 1, data: { data: expected } });
    expect((await call(h, who, '/address/addrlist')).data.lists).toEqual([expected]);

    // a city without districts: region 0
    const dongguan = areaRows().find((r) => r.name === '东莞市')!.id;
    // Sending the id again changes the same address instead of adding one. Region 0 is accepted
    // because this city has no children in the area table.
    expect((await call(h, who, '/address/doedit', { ...form, id, city: dongguan, region: 0, user: '李四' })).success).toBe(1);
    expect((await call(h, who, '/address/geteditinfo', { id })).data.data).toMatchObject({
      user: '李四',
      city: dongguan,
      region: 0,
      addreids: `440000,${dongguan}`,
      mergearea: '广东省/东莞市',
    });
  });

  it('keeps one default address per user, listed first', async () => {
    const who = await newUser(h);
    const a = await makeAddress(h, who, { isdefault: 1 });
    const b = await makeAddress(h, who, { isdefault: 0 });
    const c = await makeAddress(h, who, { isdefault: 1 });
    const lists = (await call(h, who, '/address/addrlist')).data.lists;
    // Saving c as default took the flag from a. The other two follow newest first, so b comes
    // before a.
    expect(lists.map((x: AddressRecord) => [x.Id, x.isdefault])).toEqual([
      [c, 1],
      [b, 0],
      [a, 0],
    ]);
    // Changing an existing address to default must move the flag from c just as creating one does.
    expect((await call(h, who, '/address/doedit', { ...form, id: a, isdefault: 1 })).success).toBe(1);
    const again = (await call(h, who, '/address/addrlist')).data.lists;
    expect(again.filter((x: AddressRecord) => x.isdefault === 1).map((x: AddressRecord) => x.Id)).toEqual([a]);
    // two edits racing to become default still leave exactly one
    await Promise.all([b, c].map((id) => call(h, who, '/address/doedit', { ...form, id, isdefault: 1 })));
    // Which of b and c wins depends on timing, so only the number of defaults is checked.
    const raced = (await call(h, who, '/address/addrlist')).data.lists;
    expect(raced.filter((x: AddressRecord) => x.isdefault === 1)).toHaveLength(1);
  });

  it('deletes an address; at most 9 can exist', async () => {
    const who = await newUser(h);
    const ids = [];
    // Nine addresses fill the book, so the next form with id 0 is refused. After one delete the
    // count is 8 and the same form goes through.
    for (let i = 0; i < 9; i++) ids.push(await makeAddress(h, who));
    expect(await call(h, who, '/address/doedit', form)).toMatchObject({ success: 0, msg: '最多可添加9个收货地址' });
    expect(await call(h, who, '/address/delete', { id: ids[0] })).toMatchObject({ success: 1, msg: '删除成功' });
    // The row is already gone, so the second delete matches nothing and is refused instead of
    // reporting success.
    expect(await call(h, who, '/address/delete', { id: ids[0] })).toMatchObject({ success: 0, msg: '地址不存在' });
    expect((await call(h, who, '/address/doedit', form)).success).toBe(1);
  });

  // Each row overrides part of the valid form and names the message expected. The area rows cover
  // a missing city, a city under another province, a region that is not under the city, a city
  // that has districts but got none, and an id that is in no row. The texts of 21 and 101
  // characters are one over their limits.
  it.each([
    [{ user: '' }, '请输入收货人'],
    [{ user: '长'.repeat(21) }, '收货人姓名最多20个字'],
    [{ phone: '1391234567' }, '请输入正确的11位手机号'],
    [{ phone: '139123456789' }, '请输入正确的11位手机号'],
    [{ city: 0, region: 0 }, '请选择所在地区'],
    [{ province: 110000 }, '请选择所在地区'],
    [{ region: 440101 }, '请选择所在地区'],
    [{ region: 0 }, '请选择完整的所在地区'],
    [{ city: 999999, region: 0 }, '请选择所在地区'],
    [{ address: '  ' }, '请填写详细地址'],
    [{ address: '路'.repeat(101) }, '详细地址最多100个字'],
    [{ isdefault: 2 }, '参数 isdefault 格式错误'],
    [{ id: 999999999 }, '地址不存在'],
  ])('refuses %j: %s', async (change, msg) => {
    const who = await newUser(h);
    expect(await call(h, who, '/address/doedit', { ...form, ...change })).toMatchObject({ success: 0, msg });
    // The user is new, so an empty list proves that the refused form stored nothing.
    expect((await call(h, who, '/address/addrlist')).data.lists).toEqual([]);
  });
});
