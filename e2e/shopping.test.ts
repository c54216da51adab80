/*
 * Plays two purchases as the demo account: a cart from two stores paid to the end, and a single
 * phone ordered, left unpaid and cancelled. The browser does the buying, while SQL queries pick
 * the phones and read what became of orders and products. Both tests use the same account and
 * database, so they look for their own orders by payment number or sticker code and don't count
 * the whole order list.
 */
import { expect, test } from '@playwright/test';
import { fillNewAddress, loginAsDemo, open, payInSandbox, query, screen, settle } from './support';

const shots = 'test-results/shots';

/** Two phones on sale in two different stores, not yet in anyone's cart or order. */
async function twoStores(): Promise<[number, number]> {
  // `DISTINCT ON` keeps one row per store, and the ordering makes it the lowest id. With phones 5
  // and 9 in one store and 7 in another, the rows are 5 and 7. Postgres requires the order to
  // begin with `store_id` for this.
  const rows = await query<{ id: string }>(
    `SELECT DISTINCT ON (store_id) id FROM products
      WHERE state = 'onsale' AND id NOT IN (SELECT product_id FROM cart_items)
      ORDER BY store_id, id LIMIT 2`,
  );
  // At least two stores must have a free phone on sale, or reading the second row throws.
  return [Number(rows[0].id), Number(rows[1].id)];
}

test('browse, filter, detail, cart from two stores, new address, confirm, pay in the sandbox, order paid', async ({ page }) => {
  await loginAsDemo(page);
  const home = screen(page, 'pages/index/index');
  await expect(home.locator('[data-test="product"]').first()).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${shots}/home.png` });

  // a grade filter narrows the list and keeps it non-empty
  await home.locator('[data-test="entry-2"]').click();
  const grades = home.locator('[data-test="panel-2"]');
  await grades.locator('[data-test="grade"]').nth(1).click();
  await grades.locator('[data-test="confirm"]').click();
  // One grade was confirmed, so the badge reads 1. Waiting for it keeps the next steps from acting
  // before the filter has been applied.
  await expect(home.locator('[data-test="badge-2"]')).toHaveText('1');
  await expect(home.locator('[data-test="product"]').first()).toBeVisible();

  // the first phone of the filtered list, through its detail screen
  await home.locator('[data-test="product"]').first().click();
  const item = screen(page, 'pages/mall/item');
  await expect(item.locator('[data-test="report"]')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${shots}/detail.png` });
  await item.locator('[data-test="add"]').click();
  // The query below reads the cart rows from the database, so the add has to be finished first.
  await expect(page.getByText('加入购物车成功')).toBeVisible();

  // a phone from another store than the first cart row
  const firstStore = await query<{ store_id: string }>(
    `SELECT p.store_id FROM cart_items c JOIN products p ON p.id = c.product_id JOIN users u ON u.id = c.user_id WHERE u.phone = '13800000000'`,
  );
  // Leaving out the first phone's store is what makes the cart show two store groups, and later
  // gives two orders.
  const [other] = await query<{ id: string }>(
    `SELECT id FROM products WHERE state = 'onsale' AND store_id <> $1 AND id NOT IN (SELECT product_id FROM cart_items) ORDER BY id LIMIT 1`,
    [firstStore[0].store_id],
  );
  await open(page, `pages/mall/item?id=${other.id}`);
  await screen(page, 'pages/mall/item').locator('[data-test="add"]').click();
  await expect(page.getByText('加入购物车成功')).toBeVisible();

  await open(page, 'pages/mall/cart');
  const cart = screen(page, 'pages/mall/cart');
  await expect(cart.locator('[data-test="store"]')).toHaveCount(2);
  await cart.locator('[data-test="check-all"]').click();
  // The number in brackets follows the ticked phones, so it shows that both stores were included.
  await expect(cart.locator('[data-test="settle"]')).toContainText('(2)');
  await settle(page);
  await page.screenshot({ path: `${shots}/cart.png` });
  await cart.locator('[data-test="settle"]').click();

  const confirm = screen(page, 'pages/mall/preorder');
  await expect(confirm.locator('[data-test="group"]')).toHaveCount(2);
  await confirm.locator('[data-test="address"]').click();
  await fillNewAddress(page);
  // The confirm screen must be back in view with the new address before the remark and the payment
  // go on.
  await expect(confirm.locator('[data-test="address"]')).toContainText('科技园科苑路15号');
  await confirm.locator('[data-test="remark"]').first().fill('请用顺丰发货');
  await settle(page);
  await page.screenshot({ path: `${shots}/confirm.png` });
  await confirm.locator('[data-test="pay"]').click();

  await payInSandbox(page);
  await expect(page).toHaveURL(/#\/pages\/order\/lists/);
  const orders = screen(page, 'pages/order/lists');
  // the two orders of this submission (one per store), whatever other tests left in the list
  const submitted = await query<{ ordersn: string; statuscode: number }>(
    `SELECT o.ordersn, o.statuscode FROM orders o
      WHERE o.paysn = (SELECT o2.paysn FROM orders o2 JOIN users u ON u.id = o2.user_id
                        WHERE u.phone = '13800000000' ORDER BY o2.id DESC LIMIT 1)`,
  );
  // One payment covers an order per store. The inner query takes the payment number of the
  // account's newest order, and the outer one collects the orders that share it, so two stores
  // give two rows.
  expect(submitted).toHaveLength(2);
  for (const o of submitted) {
    // The stored status and the text on the card are both checked, so a stale list or an order row
    // that was not updated would fail.
    expect(o.statuscode).toBe(2);
    await expect(orders.locator(`[data-test="order-${o.ordersn}"] [data-test="statustxt"]`)).toHaveText('待发货');
  }
});

test('"立即购买" of one phone, left unpaid, then cancelled with a reason', async ({ page }) => {
  await loginAsDemo(page);
  // Only the first of the two phones is needed here.
  const [id] = await twoStores();
  await open(page, `pages/mall/item?id=${id}`);
  await screen(page, 'pages/mall/item').locator('[data-test="buynow"]').click();
  const confirm = screen(page, 'pages/mall/preorder');
  await expect(confirm.locator('[data-test="group"]')).toHaveCount(1);
  // the demo account has an address from the other test, or gets one now
  if (!(await confirm.locator('[data-test="address"]').textContent())?.includes('科苑路')) {
    await confirm.locator('[data-test="address"]').click();
    await fillNewAddress(page);
  }
  await confirm.locator('[data-test="pay"]').click();
  // The test goes no further than the payment screen, which leaves the order unpaid.
  await expect(screen(page, 'pages/mall/payment').locator('[data-test="pay"]')).toBeVisible();
  // The order is found through the phone it contains. The phone was on sale when picked, and its
  // sticker code identifies the order's card in the list below.
  const [order] = await query<{ ordersn: string; state: string; stickcode: string }>(
    `SELECT o.ordersn, p.state, p.stickcode FROM orders o JOIN order_lines l ON l.order_id = o.id JOIN products p ON p.id = l.product_id WHERE l.product_id = $1`,
    [id],
  );
  // The phone is held from the moment of ordering, before any payment. Over the whole test it goes
  // from `onsale` to `reserved` and back to `onsale`.
  expect(order.state).toBe('reserved');

  await open(page, 'pages/order/lists');
  const orders = screen(page, 'pages/order/lists');
  const card = orders.locator('.order-card', { hasText: order.stickcode });
  await expect(card.locator('[data-test="statustxt"]')).toHaveText('待付款');
  await card.locator('button', { hasText: '取消订单' }).click();
  // Confirming without a reason must only bring up the message. The dialog has to stay open, since
  // the reason is picked in it next.
  await page.locator('[data-test="cancel-confirm"]').click();
  await expect(page.getByText('请选择取消原因')).toBeVisible();
  await page.locator('[data-test="cancel-reason"]').first().click();
  await page.locator('[data-test="cancel-confirm"]').click();
  await expect(card.locator('[data-test="statustxt"]')).toHaveText('已取消');
  // Read after the card shows the cancelled status, so the cancellation has gone through by then.
  const [phone] = await query<{ state: string }>(`SELECT state FROM products WHERE id = $1`, [id]);
  expect(phone.state).toBe('onsale');
});
