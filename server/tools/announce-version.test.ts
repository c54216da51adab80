/*
 * Pins which argument lists parseArgs turns into a release and which it refuses, without
 * connecting to a database.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './announce-version';

describe('announce arguments', () => {
  it.each([
    [['1.1.0', '110'], { version: '1.1.0', versionCode: 110, isqz: 0, url: '', iosurl: '', updateLog: ['修复已知问题，提升使用体验'] }],
    [
      ['2.0.0', '200', '--force', '--url', 'https://x/a.apk', '--log', '新首页', '--log', '修复'],
      { version: '2.0.0', versionCode: 200, isqz: 1, url: 'https://x/a.apk', iosurl: '', updateLog: ['新首页', '修复'] },
    ],
  ])('%j', (argv, release) => {
    expect(parseArgs(argv)).toEqual(release);
  });

  // '1.1.0' alone and 'x' both give NaN, '0' fails the positive check, and --nope is caught later,
  // in the flag loop.
  it.each([[[]], [['1.1.0']], [['1.1.0', 'x']], [['1.1.0', '0']], [['1.1.0', '110', '--nope']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});
