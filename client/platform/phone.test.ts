/*
 * Checks dialling and clipboard writing with the browser's link click, clipboard API and copy
 * command replaced by spies. The tests call the exported functions, look at what reached the
 * replaced call, then check that the temporary element has left the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialString, makePhoneCall, setClipboardData } from './phone';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('dialler', () => {
  // The filter goes by character, not by position: in the fourth row the digits of "x=1" and
  // "alert(1)" survive, so 1380013 becomes 138001311.
  it.each([
    ['138 0013 8000', '13800138000'],
    ['+86-755-8888 8888', '+8675588888888'],
    ['400-800-1234,2#', '4008001234,2#'],
    ['1380013?x=1&javascript:alert(1)', '138001311'],
    ['', ''],
  ])('%s dials %s', (input, expected) => {
    expect(dialString(input)).toBe(expected);
  });

  it('hands a tel: link to the system and leaves nothing behind; no number, no link', () => {
    const hrefs: string[] = [];
    // The link is created inside makePhoneCall, so only the prototype can be spied on; a plain
    // function gives the clicked link as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.getAttribute('href') ?? '');
    });
    makePhoneCall('0755-1234 5678');
    makePhoneCall(' - ');
    expect(click).toHaveBeenCalledTimes(1);
    expect(hrefs).toEqual(['tel:075512345678']);
    expect(document.body.querySelector('a')).toBeNull();
  });
});

describe('clipboard', () => {
  it('uses the clipboard API where it is allowed', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await setClipboardData('SN2024');
    expect(writeText).toHaveBeenCalledWith('SN2024');
  });

  it('falls back to a selection copy when the API refuses, and rejects when that fails too', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } });
    const copied: string[] = [];
    const exec = vi.fn((cmd: string) => {
      // Read during the copy, because the textarea is removed before setClipboardData settles.
      copied.push(document.body.querySelector('textarea')?.value ?? '');
      return cmd === 'copy';
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true, writable: true });
    await setClipboardData('KD123');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied).toEqual(['KD123']);
    expect(document.body.querySelector('textarea')).toBeNull();

    // A copy command that returns false counts as a refusal even though nothing was thrown.
    exec.mockReturnValue(false);
    await expect(setClipboardData('KD123')).rejects.toEqual({ errMsg: 'setClipboardData:fail' });
    expect(document.body.querySelector('textarea')).toBeNull();
  });
});
