// Full-screen viewers over pictures and videos, drawn by Vant's ImagePreview and mounted on
// demand into a holder of their own, so that any screen or widget can open one with a call.
import { h, render, type VNode } from 'vue';
import { ImagePreview } from '../components/vant/image-preview';
import { onOverlayBack } from './pages';
import './viewer.css';

export interface MediaSource {
  url: string;
  type: string;
  poster?: string;
}

/** The viewer that shows, if any; only one is open at a time. */
let shown: { close: () => void; remove: () => void } | undefined;

/**
 * The entries that can be shown, and where the wanted one landed among them: an entry without
 * an address is skipped rather than shown as a broken slide, and the start still points at the
 * entry that was tapped (or the first one, when that one cannot be shown).
 */
function keep<T>(list: T[], usable: (t: T) => boolean, current: number): { items: T[]; start: number } {
  const items: T[] = [];
  let start = 0;
  (Array.isArray(list) ? list : []).forEach((t, i) => {
    if (!usable(t)) return;
    if (i === current) start = items.length;
    items.push(t);
  });
  return { items, start };
}

export const isVideo = (s: MediaSource) => /video/i.test(s.type);

interface ViewerSpec {
  images: string[];
  start: number;
  showIndex: boolean;
  media?: Map<string, MediaSource>;
}

function open(spec: ViewerSpec): void {
  // A new viewer replaces the one showing at once, without waiting for its closing animation.
  shown?.remove();
  const holder = document.createElement('div');
  holder.className = 'tv-viewer';
  document.body.appendChild(holder);
  let removed = false;
  let closing = false;
  let releaseBack = () => {};
  const remove = () => {
    if (removed) return;
    removed = true;
    releaseBack();
    if (shown === self) shown = undefined;
    render(null, holder);
    holder.remove();
  };
  const pauseAll = () => holder.querySelectorAll('video').forEach((v) => v.pause());
  const close = () => {
    if (closing) return;
    closing = true;
    releaseBack();
    pauseAll();
    draw(false);
    // Where no transition runs (no layout engine), 'closed' may never come.
    setTimeout(remove, 1000);
  };

  const slot = spec.media
    ? {
        image: ({ src, onLoad, style }: { src: string; onLoad: (e: Event) => void; style: Record<string, unknown> }): VNode => {
          const item = spec.media?.get(src);
          if (item && isVideo(item)) {
            return h('video', {
              class: 'tv-viewer__video',
              src,
              poster: item.poster || undefined,
              controls: true,
              playsinline: true,
              'webkit-playsinline': 'true',
              preload: 'metadata',
            });
          }
          return h('img', { class: 'tv-viewer__image', src, style, alt: '', onLoad });
        },
      }
    : undefined;

  const draw = (show: boolean) =>
    render(
      h(
        ImagePreview,
        {
          show,
          images: spec.images,
          startPosition: spec.start,
          showIndex: spec.showIndex,
          loop: true,
          // A tap on a playing video is meant for its controls; media viewers close by their mark.
          closeable: !!spec.media,
          closeOnClickImage: !spec.media,
          // the page stack hands a back to the viewer (see onOverlayBack), not to Vant
          closeOnPopstate: false,
          onChange: pauseAll,
          'onUpdate:show': (v: boolean) => {
            if (!v) close();
          },
          onClosed: remove,
        },
        slot,
      ),
      holder,
    );
  const self = { close, remove };
  shown = self;
  // a back (browser or the phone's key) closes the viewer and leaves the screen beneath open
  releaseBack = onOverlayBack(close);
  // ImagePreview moves to the start position when `show` turns on, not when it mounts open.
  draw(false);
  draw(true);
}

/** Full-screen picture viewer starting at `urls[current]`; `indicator` shows "n / total". */
export function previewImage(o: { urls: string[]; current: number; indicator?: boolean }): void {
  const kept = keep(o.urls, (u) => typeof u === 'string' && u !== '', o.current);
  if (!kept.items.length) return;
  open({ images: kept.items, start: kept.start, showIndex: o.indicator ?? true });
}

/** Full-screen viewer over pictures and videos; a video plays with its own controls. */
export function previewMedia(o: { sources: MediaSource[]; current: number }): void {
  const kept = keep(o.sources, (s) => !!s && typeof s.url === 'string' && s.url !== '', o.current);
  const sources = kept.items;
  if (!sources.length) return;
  const media = new Map(sources.map((s) => [s.url, s]));
  open({ images: sources.map((s) => s.url), start: kept.start, showIndex: sources.length > 1, media });
}

/** Closes the viewer that shows (a screen that goes away takes its viewer along). */
export function closePreview(): void {
  shown?.close();
}
