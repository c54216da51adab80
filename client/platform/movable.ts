// Movable area and movable views: boxes that a finger moves freely inside an area, that report
// every change of their position with its cause, and that glide to a position set by their
// owner on a damped spring. A finger's move writes one transform (translate3d) and reads no
// layout, so a drag costs the page a composite per frame and nothing else.
//
// Input: Pointer Events where the browser has them (touch, pen and mouse alike), touch events
// where it has not (older WebViews). A view follows one finger at a time.
import { defineComponent, h, inject, onBeforeUnmount, onMounted, provide, ref, watch, type InjectionKey } from 'vue';

/** Why a view's position changed: the finger, its spring, or a jump set by its owner. */
export type MoveSource = 'touch' | 'animation' | 'set';

export interface MoveReport {
  x: number;
  y: number;
  source: MoveSource;
}

export interface MovableOptions {
  x?: number;
  y?: number;
  /** Higher is faster and still without overshoot; the spring is always slightly over-damped. */
  damping?: number;
  /** Largest x and y the view's corner may take under the finger; null: anywhere. */
  bounds?: () => { maxX: number; maxY: number } | null;
  /** Touches that start inside an element matching this selector never move the view. */
  ignore?: string;
  onChange?: (r: MoveReport) => void;
  onPress?: () => void;
  onRelease?: () => void;
}

export const DEFAULT_DAMPING = 40;
/** Integration step of the spring; small enough to stay stable at any damping used here. */
const STEP_S = 1 / 240;
/** A frame that comes later than this (a busy or hidden page) advances the spring by this much. */
const MAX_FRAME_S = 0.064;
const REST_PX = 0.1;
const REST_SPEED = 2;

const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), Math.max(0, max));

/* One frame callback steps every gliding view, however many there are. */
const gliding = new Set<Movable>();
let loopId = 0;
let lastFrame = 0;

function glide(m: Movable): void {
  gliding.add(m);
  if (loopId) return;
  lastFrame = 0;
  loopId = requestAnimationFrame(loop);
}

function loop(now: number): void {
  loopId = 0;
  const dt = lastFrame ? Math.min(MAX_FRAME_S, Math.max(0, (now - lastFrame) / 1000)) : 1 / 60;
  lastFrame = now;
  for (const m of [...gliding]) if (!m.step(dt)) gliding.delete(m);
  if (gliding.size) loopId = requestAnimationFrame(loop);
}

/** One view: a positioned element moved by a finger or sent somewhere on a spring. */
export class Movable {
  x: number;
  y: number;
  private vx = 0;
  private vy = 0;
  private tx: number;
  private ty: number;
  private readonly stiffness: number;
  private readonly friction: number;
  private pressed = false;
  private pointerId: number | null = null;
  private touchId: number | null = null;
  private startX = 0;
  private startY = 0;
  private baseX = 0;
  private baseY = 0;
  private readonly usePointer: boolean;

  constructor(
    private readonly el: HTMLElement,
    private readonly o: MovableOptions = {},
  ) {
    this.x = this.tx = Number(o.x) || 0;
    this.y = this.ty = Number(o.y) || 0;
    const d = Number(o.damping) > 0 ? Number(o.damping) : DEFAULT_DAMPING;
    // mass 1, stiffness 9·d²/40, friction d: just past critical damping, settling in ~15/d s
    this.stiffness = (9 * d * d) / 40;
    this.friction = d;
    const s = el.style;
    s.touchAction = 'none';
    s.userSelect = 'none';
    s.setProperty('-webkit-user-select', 'none');
    s.setProperty('-webkit-touch-callout', 'none');
    s.willChange = 'transform';
    this.write();
    this.usePointer = typeof window.PointerEvent === 'function';
    if (this.usePointer) {
      el.addEventListener('pointerdown', this.onPointerDown);
      el.addEventListener('pointermove', this.onPointerMove);
      el.addEventListener('pointerup', this.onPointerUp);
      el.addEventListener('pointercancel', this.onPointerUp);
      el.addEventListener('lostpointercapture', this.onPointerUp);
    } else {
      el.addEventListener('touchstart', this.onTouchStart, { passive: true });
      el.addEventListener('touchmove', this.onTouchMove, { passive: false });
      el.addEventListener('touchend', this.onTouchEnd);
      el.addEventListener('touchcancel', this.onTouchEnd);
    }
    // a long press must lift the tile, not open the browser's picture menu or drag the picture
    el.addEventListener('contextmenu', this.prevent);
    el.addEventListener('dragstart', this.prevent);
  }

  /** True while a finger holds the view. */
  get held(): boolean {
    return this.pressed;
  }

  /**
   * Sends the view to (x, y): on its spring, or at once with `animate` false. A view that a
   * finger holds stays with the finger; its owner sends it again after the release.
   */
  moveTo(x: number, y: number, animate = true): void {
    this.tx = x;
    this.ty = y;
    if (this.pressed) return;
    if (!animate) {
      this.stop();
      this.x = x;
      this.y = y;
      this.write();
      this.report('set');
      return;
    }
    if (gliding.has(this) || (x === this.x && y === this.y && !this.vx && !this.vy)) return;
    glide(this);
  }

  destroy(): void {
    this.stop();
    const el = this.el;
    el.removeEventListener('pointerdown', this.onPointerDown);
    el.removeEventListener('pointermove', this.onPointerMove);
    el.removeEventListener('pointerup', this.onPointerUp);
    el.removeEventListener('pointercancel', this.onPointerUp);
    el.removeEventListener('lostpointercapture', this.onPointerUp);
    el.removeEventListener('touchstart', this.onTouchStart);
    el.removeEventListener('touchmove', this.onTouchMove);
    el.removeEventListener('touchend', this.onTouchEnd);
    el.removeEventListener('touchcancel', this.onTouchEnd);
    el.removeEventListener('contextmenu', this.prevent);
    el.removeEventListener('dragstart', this.prevent);
  }

  private write(): void {
    this.el.style.transform = `translate3d(${this.x}px, ${this.y}px, 0)`;
  }

  private report(source: MoveSource): void {
    this.o.onChange?.({ x: this.x, y: this.y, source });
  }

  private stop(): void {
    if (gliding.delete(this) && !gliding.size && loopId) {
      cancelAnimationFrame(loopId);
      loopId = 0;
    }
    this.vx = this.vy = 0;
  }

  /** Advances the spring by `dt` seconds and draws; false once it has come to rest. */
  step(dt: number): boolean {
    let left = dt;
    const { stiffness: k, friction: c } = this;
    while (left > 0) {
      const dt = Math.min(STEP_S, left);
      this.vx += (-k * (this.x - this.tx) - c * this.vx) * dt;
      this.vy += (-k * (this.y - this.ty) - c * this.vy) * dt;
      this.x += this.vx * dt;
      this.y += this.vy * dt;
      left -= dt;
    }
    const resting =
      Math.abs(this.x - this.tx) < REST_PX &&
      Math.abs(this.y - this.ty) < REST_PX &&
      Math.abs(this.vx) < REST_SPEED &&
      Math.abs(this.vy) < REST_SPEED;
    if (resting) {
      this.x = this.tx;
      this.y = this.ty;
      this.vx = this.vy = 0;
    }
    this.write();
    this.report('animation');
    return !resting;
  }

  private ignored(target: EventTarget | null): boolean {
    const sel = this.o.ignore;
    return !!sel && target instanceof Element && !!target.closest(sel) && this.el.contains(target);
  }

  private begin(clientX: number, clientY: number): void {
    this.stop();
    this.tx = this.x;
    this.ty = this.y;
    this.pressed = true;
    this.startX = clientX;
    this.startY = clientY;
    this.baseX = this.x;
    this.baseY = this.y;
    this.o.onPress?.();
  }

  private follow(clientX: number, clientY: number): void {
    if (!this.pressed) return;
    // the finger wins over a glide its owner started meanwhile
    if (gliding.has(this)) this.stop();
    const b = this.o.bounds?.() ?? null;
    let x = this.baseX + clientX - this.startX;
    let y = this.baseY + clientY - this.startY;
    if (b) {
      x = clamp(x, b.maxX);
      y = clamp(y, b.maxY);
    }
    if (x === this.x && y === this.y) return;
    this.x = this.tx = x;
    this.y = this.ty = y;
    this.write();
    this.report('touch');
  }

  private end(): void {
    if (!this.pressed) return;
    this.pressed = false;
    this.pointerId = null;
    this.touchId = null;
    this.o.onRelease?.();
  }

  private readonly prevent = (e: Event): void => e.preventDefault();

  private readonly onPointerDown = (e: PointerEvent): void => {
    if (this.pressed || (e.pointerType === 'mouse' && e.button !== 0) || this.ignored(e.target)) return;
    this.pointerId = e.pointerId;
    try {
      // later moves come here even when the finger has left the view
      this.el.setPointerCapture?.(e.pointerId);
    } catch {
      /* a pointer that is already gone: its up follows */
    }
    this.begin(e.clientX, e.clientY);
  };

  private readonly onPointerMove = (e: PointerEvent): void => {
    if (e.pointerId === this.pointerId) this.follow(e.clientX, e.clientY);
  };

  private readonly onPointerUp = (e: PointerEvent): void => {
    if (e.pointerId === this.pointerId) this.end();
  };

  private readonly onTouchStart = (e: TouchEvent): void => {
    const t = e.changedTouches[0];
    if (this.pressed || !t || this.ignored(e.target)) return;
    this.touchId = t.identifier;
    this.begin(t.clientX, t.clientY);
  };

  private ownTouch(e: TouchEvent): Touch | undefined {
    return Array.from(e.changedTouches).find((t) => t.identifier === this.touchId);
  }

  private readonly onTouchMove = (e: TouchEvent): void => {
    const t = this.ownTouch(e);
    if (!t) return;
    // the page must not scroll under a tile that the finger carries
    if (e.cancelable) e.preventDefault();
    this.follow(t.clientX, t.clientY);
  };

  private readonly onTouchEnd = (e: TouchEvent): void => {
    if (this.ownTouch(e)) this.end();
  };
}

/* ---------- as Vue components ---------- */

/* eslint-disable vue/one-component-per-file -- the area and its views are one service, used together */

interface AreaSize {
  width: () => number;
  height: () => number;
}
const AREA: InjectionKey<AreaSize> = Symbol('movable-area');

/** The box inside which its movable views move; its size (px) bounds them. */
export const MovableArea = defineComponent({
  name: 'MovableArea',
  props: {
    width: { type: Number, default: 0 },
    height: { type: Number, default: 0 },
  },
  setup(props, { slots }) {
    provide(AREA, { width: () => props.width, height: () => props.height });
    return () =>
      h(
        'div',
        {
          class: 'tv-movable-area',
          style: { position: 'relative', width: props.width ? `${props.width}px` : '100%', height: `${props.height}px` },
        },
        slots.default?.(),
      );
  },
});

/**
 * A view of a MovableArea, `width` × `height` px at (x, y). A new x or y glides there, as does
 * the exposed moveTo(x, y); the finger moves it inside the area. Emits "change" with every position and its cause, "press"
 * when a finger comes down on it and "release" when it lifts.
 */
export const MovableView = defineComponent({
  name: 'MovableView',
  props: {
    x: { type: Number, default: 0 },
    y: { type: Number, default: 0 },
    width: { type: Number, required: true },
    height: { type: Number, required: true },
    damping: { type: Number, default: DEFAULT_DAMPING },
    ignore: { type: String, default: '' },
    zIndex: { type: Number, default: undefined },
  },
  emits: {
    change: (_r: MoveReport) => true,
    press: () => true,
    release: () => true,
  },
  setup(props, { emit, slots, expose }) {
    const area = inject(AREA, null);
    const el = ref<HTMLElement>();
    let view: Movable | null = null;
    onMounted(() => {
      view = new Movable(el.value!, {
        x: props.x,
        y: props.y,
        damping: props.damping,
        ignore: props.ignore,
        bounds: () => (area ? { maxX: area.width() - props.width, maxY: area.height() - props.height } : null),
        onChange: (r) => emit('change', r),
        onPress: () => emit('press'),
        onRelease: () => emit('release'),
      });
    });
    watch([() => props.x, () => props.y], ([x, y]) => view?.moveTo(x, y));
    onBeforeUnmount(() => {
      view?.destroy();
      view = null;
    });
    expose({
      /** Glides to (x, y) without a new render: for owners that move many views at a time. */
      moveTo: (x: number, y: number) => view?.moveTo(x, y),
      position: () => (view ? { x: view.x, y: view.y } : { x: props.x, y: props.y }),
    });
    return () =>
      h(
        'div',
        {
          ref: el,
          class: 'tv-movable-view',
          style: {
            position: 'absolute',
            left: '0',
            top: '0',
            width: `${props.width}px`,
            height: `${props.height}px`,
            zIndex: props.zIndex,
          },
        },
        slots.default?.(),
      );
  },
});
