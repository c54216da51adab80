/*
 * Plays one bargain on a single phone from the buyer's offer, through the store's counter-offer,
 * to a paid order. The product row picked at the start gives the id for the later screens and
 * queries, and the two prices derived from it are what the screens and the order row are compared
 * with. The steps build on each other: the counter answers an open offer, and payment happens at
 * the countered price.
 */
import { expect, test } from '@playwright/test';
import { ensureAddress, loginAsDemo, open, ops, payInSandbox, query, screen, settle } from './support';

const shots = 'test-results/shots';

test('an offer, the seller counters with the operator tool, "立即支付" at that price: a paid order marked "议价"', async ({ page }) => {
  await loginAsDemo(page);
  // Leaving out phones already in a cart or a bargain keeps the later count of exactly two bids
  // true.
  const [phone] = await query<{ id: string; price_fen: number }>(
    `SELECT id, price_fen FROM products
      WHERE state = 'onsale' AND openbargain = 1 AND price_fen >= 100000
        AND id NOT IN (SELECT product_id FROM cart_items) AND id NOT IN (SELECT product_id FROM bargains)
      ORDER BY id LIMIT 1`,
  );
  // Fen become whole yuan, rounded down: 123450 fen gives an offer of 864 (from 864.15) and a
  // counter of 1049 (from 1049.325). Whole yuan let the bid text below simply end in ".00".
  const offer = Math.floor((phone.price_fen * 0.7) / 100);
  const counter = Math.floor((phone.price_fen * 0.85) / 100);

  await open(page, `pages/mall/item?id=${phone.id}`);
  const item = screen(page, 'pages/mall/item');
  await expect(item.locator('[data-test="offer"]')).toHaveText('我要议价');
  await item.locator('[data-test="offer"]').click();
  const sheet = item.locator('[data-test="offer-sheet"]');
  await sheet.locator('[data-test="price-input"]').fill(String(offer));
  await sheet.locator('[data-test="submit-offer"]').click();
  await expect(page.getByText('议价已提交，请等待卖家回复')).toBeVisible();
  await expect(item.locator('[data-test="offer"]')).toHaveText('议价中');

  // the store answers with a counter-offer, as staff would from a terminal
  ops('bargain/counter', { proid: phone.id, phone: '13800000000', price: counter, content: '最低这个价，今天发货' });

  // The button that opened the offer sheet now leads to the bargain's own screen, since an offer
  // is open.
  await item.locator('[data-test="offer"]').click();
  const detail = screen(page, 'pages/bargain/process');
  await expect(detail.locator('[data-test="bid"]')).toHaveCount(2);
  await expect(detail.locator('[data-test="count"]')).toContainText('2');
  // The newest bid comes first, so the counter stands above the buyer's own offer.
  await expect(detail.locator('[data-test="bid"]').first()).toContainText(`还价：￥${counter}.00`);
  await expect(detail.locator('[data-test="bid-content"]').first()).toContainText('卖家留言：最低这个价，今天发货');
  await expect(detail.locator('[data-test="act-keep"]')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${shots}/bargain-detail.png` });

  await detail.locator('[data-test="act-pay"]').click();
  await expect(page).toHaveURL(/pages\/mall\/preorder\?bargain=1&scene=2&proid=/);
  await ensureAddress(page);
  const confirm = screen(page, 'pages/mall/preorder');
  await expect(confirm).toContainText(`${counter}`);
  await confirm.locator('[data-test="pay"]').click();
  await payInSandbox(page);
  await expect(page).toHaveURL(/#\/pages\/order\/lists/);

  const [order] = await query<{ ordersn: string; order_type: number; total_fen: number; statuscode: number }>(
    `SELECT o.ordersn, o.order_type, o.total_fen, o.statuscode FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE l.product_id = $1`,
    [phone.id],
  );
  // Back to fen: a counter of 1049 must be stored as 104900, with nothing added to it.
  expect(order).toMatchObject({ order_type: 2, total_fen: counter * 100, statuscode: 2 });
  const card = screen(page, 'pages/order/lists').locator(`[data-test="order-${order.ordersn}"]`);
  await expect(card.locator('.order-card__corner')).toHaveText('议价');
  await expect(card.locator('[data-test="statustxt"]')).toHaveText('待发货');
  await settle(page);
  await page.screenshot({ path: `${shots}/bargain-order.png` });

  // my bargains lists it as agreed and paid
  await open(page, 'pages/order/bargain');
  const mine = screen(page, 'pages/order/bargain');
  await mine.locator('[data-test="tab-1"]').click();
  await expect(mine.locator('[data-test="card"]').first()).toContainText('议价成功，已付款');
});
