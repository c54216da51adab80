/*
 * Drives Movable with synthetic pointer and touch events and checks three things: the transform on
 * the element, the reported positions with their cause, and the order of press and release. Every
 * view made here writes into the shared `reports` and `events` arrays, which are renewed along
 * with the element before each test. Glides run on a faked frame clock, so a test advances them by
 * a chosen time and then looks at the reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Movable, type MoveReport } from './movable';

function pointer(type: string, el: Element, x: number, y: number, pointerId = 1, extra: PointerEventInit = {}) {
  // Bubbling is needed because the view listens on its own element, while some tests dispatch on a
  // child of it.
  el.dispatchEvent(new PointerEvent(type, { pointerId, clientX: x, clientY: y, bubbles: true, pointerType: 'touch', ...extra }));
}

function touch(type: string, el: Element, x: number, y: number, identifier = 1) {
  const t = new Touch({ identifier, target: el, clientX: x, clientY: y });
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false.
  const e = new TouchEvent(type, { changedTouches: [t], touches: type === 'touchend' ? [] : [t], bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

let el: HTMLElement;
let reports: MoveReport[];
let events: string[];

function make(o: ConstructorParameters<typeof Movable>[1] = {}) {
  return new Movable(el, {
    onChange: (r) => reports.push(r),
    onPress: () => events.push('press'),
    onRelease: () => events.push('release'),
    ...o,
  });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="v"><span class="cross"></span><img></div>';
  el = document.getElementById('v')!;
  reports = [];
  events = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('movable view', () => {
  it('follows one finger inside its bounds, reporting each move as touch, and writes only a transform', () => {
    make({ x: 90, y: 0, bounds: () => ({ maxX: 270, maxY: 180 }) });
    expect(el.style.transform).toBe('translate3d(90px, 0px, 0)');
    expect(el.style.touchAction).toBe('none');
    pointer('pointerdown', el, 100, 100);
    // The view starts at x 90 and the finger at 100, so a finger at 130 gives 90 + 30 = 120. At
    // 400 the sum is 390, held at 270; at 0 it is -10, held at 0.
    pointer('pointermove', el, 130, 120);
    pointer('pointermove', el, 130, 120, 2); // another finger: not ours
    pointer('pointermove', el, 400, 500); // far beyond the area: held at its edge
    pointer('pointermove', el, 0, 50); // left of it
    pointer('pointerup', el, 0, 50);
    pointer('pointermove', el, 200, 200); // after the finger lifted
    expect(reports).toEqual([
      { x: 120, y: 20, source: 'touch' },
      { x: 270, y: 180, source: 'touch' },
      { x: 0, y: 0, source: 'touch' },
    ]);
    expect(el.style.transform).toBe('translate3d(0px, 0px, 0)');
    expect(events).toEqual(['press', 'release']);
  });

  it('a touch that starts on an ignored part (the delete cross) neither presses nor moves', () => {
    make({ ignore: '.cross' });
    const cross = el.querySelector('.cross')!;
    pointer('pointerdown', cross, 10, 10);
    pointer('pointermove', cross, 50, 50);
    pointer('pointerup', cross, 50, 50);
    expect(events).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('a cancelled pointer (the system took the touch) releases like a lift', () => {
    make();
    pointer('pointerdown', el, 0, 0);
    pointer('pointercancel', el, 0, 0);
    expect(events).toEqual(['press', 'release']);
  });

  it('without Pointer Events it listens to touch events and keeps the page from scrolling under the finger', () => {
    // Must come before make(), since the constructor decides once which kind of event to listen
    // to.
    vi.stubGlobal('PointerEvent', undefined);
    make({ bounds: () => ({ maxX: 300, maxY: 300 }) });
    touch('touchstart', el, 10, 10);
    const move = touch('touchmove', el, 40, 30);
    // Identifier 7 is not the finger that pressed, so this move leaves no report; the one expected
    // report is 40 - 10 = 30 and 30 - 10 = 20.
    touch('touchmove', el, 80, 80, 7); // a second finger
    touch('touchend', el, 40, 30);
    expect(move.defaultPrevented).toBe(true);
    expect(reports).toEqual([{ x: 30, y: 20, source: 'touch' }]);
    expect(events).toEqual(['press', 'release']);
  });

  it('glides to a set position on a damped spring: frame by frame, never past it, ending on it exactly', () => {
    // The spring advances by the time between frames, so the frame callbacks and the clock behind
    // them are faked together.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const v = make({ x: 0, y: 0, damping: 40 });
    v.moveTo(90, 180);
    vi.advanceTimersByTime(2000);
    const frames = reports.filter((r) => r.source === 'animation');
    expect(frames.length).toBeGreaterThan(5);
    // Damping 40 gives a stiffness of 9 · 1600 / 40 = 360. Critical friction would be 2 · √360,
    // about 37.9, and the friction of 40 lies above it, so a view starting at rest closes in
    // without passing its target.
    for (let i = 1; i < frames.length; i++) {
      expect(frames[i].x).toBeGreaterThanOrEqual(frames[i - 1].x);
      expect(frames[i].x).toBeLessThanOrEqual(90);
      expect(frames[i].y).toBeLessThanOrEqual(180);
    }
    // Exact equality holds because step() puts the view on its target once it is within 0.1 px and
    // slow enough.
    expect(frames.at(-1)).toEqual({ x: 90, y: 180, source: 'animation' });
    expect(el.style.transform).toBe('translate3d(90px, 180px, 0)');
    // at rest nothing more is drawn or reported
    const n = reports.length;
    vi.advanceTimersByTime(500);
    expect(reports.length).toBe(n);
  });

  it('a new target while gliding turns the same glide; a jump sets at once; a finger stops a glide where it is', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const v = make({ x: 0, y: 0 });
    v.moveTo(300, 0);
    vi.advanceTimersByTime(50);
    // The view is already gliding, so this changes the target and keeps the current speed rather
    // than starting over.
    v.moveTo(0, 90);
    vi.advanceTimersByTime(2000);
    expect(reports.at(-1)).toEqual({ x: 0, y: 90, source: 'animation' });

    v.moveTo(45, 45, false);
    // No time is advanced: a jump is written and reported inside moveTo itself.
    expect(reports.at(-1)).toEqual({ x: 45, y: 45, source: 'set' });

    v.moveTo(200, 45);
    vi.advanceTimersByTime(50);
    pointer('pointerdown', el, 0, 0);
    // The press ends the glide and takes the current position as the base of the drag, so a finger
    // moved by 10 px later gives `at + 10`. Without bounds nothing clamps that value.
    const at = v.x;
    expect(at).toBeGreaterThan(45);
    expect(at).toBeLessThan(200);
    vi.advanceTimersByTime(1000);
    expect(v.x).toBe(at);
    pointer('pointermove', el, 10, 0);
    expect(reports.at(-1)).toEqual({ x: at + 10, y: 45, source: 'touch' });
  });

  it('stops listening once destroyed', () => {
    const v = make();
    v.destroy();
    pointer('pointerdown', el, 0, 0);
    pointer('pointermove', el, 10, 10);
    expect(events).toEqual([]);
    expect(reports).toEqual([]);
  });
});
