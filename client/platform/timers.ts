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
