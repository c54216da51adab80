/*
 * Locates the Chromium executable and holds the switches that the browser launches in
 * bench/client.ts pass along with it.
 */
import { execSync } from 'node:child_process';

export function chromiumPath(): string {
  // Returned without checking that it exists, so a wrong path only shows when the browser is
  // launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command` is a shell builtin, which execSync's shell provides; a name not found exits
      // non-zero and throws, moving on to the next.
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  throw new Error('未找到 Chromium：请安装 chromium，或设置 CHROMIUM_PATH');
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
