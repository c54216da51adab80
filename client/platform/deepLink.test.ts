/*
 * Feeds links to the parser and checks which screen and query come out, or that none does. The
 * app's own host is passed in, so the results do not depend on the build's configuration.
 */
import { describe, expect, it } from 'vitest';
import { apiHost, linkTarget } from './deepLink';

describe('the screen a link names', () => {
  const host = 'shop.tenvik.com';
  it.each([
    ['tenvik://pages/mall/item?id=5', { path: 'pages/mall/item', query: { id: '5' } }],
    ['tenvik://app/#/pages/mall/item?id=5&kwd=a%2520b', { path: 'pages/mall/item', query: { id: '5', kwd: 'a%20b' } }],
    ['tenvik://cosaleSub/pages/inquiry/detail?id=3', { path: 'cosaleSub/pages/inquiry/detail', query: { id: '3' } }],
    ['https://shop.tenvik.com/#/pages/order/item?id=12', { path: 'pages/order/item', query: { id: '12' } }],
    ['https://SHOP.tenvik.com:443/pages/mall/store?id=2&uid=25_0_0_0', { path: 'pages/mall/store', query: { id: '2', uid: '25_0_0_0' } }],
    ['https://shop.tenvik.com/?uid=25#/pages/mall/cart', { path: 'pages/mall/cart', query: {} }],
  ])('%s', (url, expected) => {
    // "%2520" must be decoded once, to "%20", not to a space. In the last row the hash form wins,
    // so uid=25 in front of the hash is dropped.
    expect(linkTarget(url, host)).toEqual(expected);
  });

  it.each([
    'https://evil.example/#/pages/mall/item?id=5', // another host
    'http://shop.tenvik.com/#/pages/mall/item', // not https
    'tenvik://safepay/?ResultStatus=9000', // Alipay's answer on the app's scheme
    'https://shop.tenvik.com/mini/mall/prolist', // the API, not a screen
    'https://shop.tenvik.com/#/pages/../../etc', // not a screen path
    'javascript://pages/mall/item',
    'tenvik:pages/mall/item',
    '',
  ])('%s names no screen', (url) => {
    // "tenvik:pages/mall/item" fails for want of "//", and "pages/../../etc" because dots are
    // outside the screen path pattern.
    expect(linkTarget(url, host)).toBeNull();
  });

  it('without an absolute https API address no https link is the app’s', () => {
    expect(apiHost('/mini')).toBe('');
    expect(apiHost('https://Shop.tenvik.com:8443/mini')).toBe('shop.tenvik.com');
    // The own host is empty here, which rules out https links before any comparison.
    expect(linkTarget('https://localhost/#/pages/mall/item', apiHost('/mini'))).toBeNull();
  });
});
