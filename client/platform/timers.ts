export function setTimer(fn: () => void, ms: number): number {
  return window.setTimeout(fn, ms);
}

export function clearTimer(id: number): void {
  window.clearTimeout(id);
}

export function setRepeating(fn: () => void, ms: number): number {
  return window.setInterval(fn, ms);
}

export function clearRepeating(id: number): void {
  window.clearInterval(id);
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Runs `fn` before the next frame is laid out and painted; without frames, at the next turn. */
export function nextFrame(fn: () => void): number {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : window.setTimeout(fn, 0);
}

export function cancelFrame(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else window.clearTimeout(id);
}
