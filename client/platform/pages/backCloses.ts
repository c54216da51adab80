// A popup of a screen or widget (a sheet, a dialog, the camera view) that the back key or
// gesture closes before the screen beneath it. Kept out of the page hooks so that widget tests,
// which replace those, still run it against the real stack.
import { onScopeDispose, watch } from 'vue';
import { onOverlayBack } from './stack';

/** While `isOpen()` holds, one back calls `close` and nothing else; the next goes to the screen. */
export function useBackCloses(isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  watch(
    isOpen,
    (open) => {
      if (!open) return stop();
      if (release) return;
      release = onOverlayBack(() => {
        release = null;
        close();
      });
    },
    { immediate: true, flush: 'sync' },
  );
  onScopeDispose(stop);
}
