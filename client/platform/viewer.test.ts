/*
 * Opens the picture and media viewers in the document and reads back the slides, the position text
 * and the players that Vant draws. Both viewers share one slot for the open viewer, so a new one
 * removes its predecessor at once, whereas closing leaves the holder in place until the animation
 * ends or a fallback timer fires. Tests that check for removal therefore install fake timers
 * before they open anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closePreview, previewImage, previewMedia } from './viewer';

/**
 * The viewer is drawn closed and then open, and moving to the start slide can cause a further
 * update; the second tick lets that one reach the DOM.
 */
const settle = async () => {
  await nextTick();
  await nextTick();
};
const viewer = () => document.body.querySelector('.van-image-preview');
const index = () => document.body.querySelector('.van-image-preview__index')?.textContent?.trim();
const slides = () => [...document.body.querySelectorAll('.van-image-preview__swipe-item')];

// Real timers return first, so the removal timer started by `closePreview` is not left on a fake
// clock. Emptying the body clears the holder without waiting for it.
afterEach(() => {
  vi.useRealTimers();
  closePreview();
  document.body.innerHTML = '';
});

describe('picture viewer', () => {
  it('opens on the wanted picture with its position; the indicator can be left out', async () => {
    previewImage({ urls: ['/a.jpg', '/b.jpg', '/c.jpg'], current: 1 });
    await settle();
    expect(viewer()).not.toBeNull();
    expect(slides()).toHaveLength(3);
    expect(index()).toBe('2 / 3');

    previewImage({ urls: ['/a.jpg', '/b.jpg'], current: 0, indicator: false });
    await settle();
    // one viewer at a time: the earlier one went away
    expect(document.body.querySelectorAll('.tv-viewer')).toHaveLength(1);
    expect(slides()).toHaveLength(2);
    expect(index()).toBeUndefined();
  });

  it('skips empty addresses but still starts at the tapped picture; nothing at all opens nothing', async () => {
    vi.useFakeTimers();
    // Only `/b.jpg` and `/d.jpg` are kept. When index 3 is reached one item is already in the
    // list, so the start becomes 1 and the text reads "2 / 2".
    previewImage({ urls: ['', '/b.jpg', '', '/d.jpg'], current: 3 });
    await settle();
    expect(slides()).toHaveLength(2);
    expect(index()).toBe('2 / 2');
    closePreview();
    // Covers the 1000 ms fallback that removes the holder when no transition reports its end.
    vi.advanceTimersByTime(1000);
    expect(document.body.querySelector('.tv-viewer')).toBeNull();

    // With no usable address the call returns before a holder is created, so no wait is needed.
    previewImage({ urls: ['', ''], current: 0 });
    expect(document.body.querySelector('.tv-viewer')).toBeNull();
  });
});

describe('media viewer', () => {
  it('draws pictures as pictures and videos as players with controls, starting at the tapped one', async () => {
    previewMedia({
      sources: [
        { url: '/p1.jpg', type: 'image' },
        { url: '/v1.mp4', type: 'video', poster: '/v1.jpg' },
        { url: '/p2.jpg', type: 'image' },
      ],
      current: 1,
    });
    await settle();
    expect(index()).toBe('2 / 3');
    const video = document.body.querySelector<HTMLVideoElement>('.tv-viewer__video')!;
    expect(video.getAttribute('src')).toBe('/v1.mp4');
    expect(video.controls).toBe(true);
    expect(video.getAttribute('poster')).toBe('/v1.jpg');
    expect([...document.body.querySelectorAll('.tv-viewer__image')].map((i) => i.getAttribute('src'))).toEqual(['/p1.jpg', '/p2.jpg']);
  });

  it('a tap on a video does not close the viewer; its close mark does, and stops the video', async () => {
    vi.useFakeTimers();
    previewMedia({ sources: [{ url: '/v1.mp4', type: 'video' }], current: 0 });
    await settle();
    const video = document.body.querySelector<HTMLVideoElement>('.tv-viewer__video')!;
    const pause = vi.spyOn(video, 'pause');
    // The event bubbles as a real tap would, so it reaches Vant's own click handling, which is
    // told not to close for media.
    video.dispatchEvent(new Event('click', { bubbles: true }));
    await settle();
    expect(viewer()).not.toBeNull();
    expect(index()).toBeUndefined(); // a single item needs no position

    document.body.querySelector<HTMLElement>('.van-image-preview__close-icon')!.click();
    await settle();
    // Pausing happens as soon as closing starts, before the element leaves the document.
    expect(pause).toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(document.body.querySelector('.tv-viewer')).toBeNull();
  });
});
