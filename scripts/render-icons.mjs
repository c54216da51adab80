// assets/logo.svg is the app's one source picture. This renders it, through Debian's
// Chromium, into what the two icon sets are made from:
//   assets/logo.png              1024² transparent, for @capacitor/assets (Android, iOS)
//   client/public/icons/*.png    the web app's manifest and home-screen icons
//   client/public/icons/favicon.svg
import { chromium } from '@playwright/test';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';

const svg = readFileSync('assets/logo.svg', 'utf8');
const out = 'client/public/icons';
mkdirSync(out, { recursive: true });

/** size in px; scale of the logo inside; background colour or transparent. */
const targets = [
  { file: 'assets/logo.png', size: 1024, scale: 1, background: 'transparent' },
  { file: `${out}/icon-192.png`, size: 192, scale: 1, background: 'transparent' },
  { file: `${out}/icon-512.png`, size: 512, scale: 1, background: 'transparent' },
  // a maskable icon is cut to any shape inside its middle 80%: logo smaller, full white bleed
  { file: `${out}/maskable-512.png`, size: 512, scale: 0.8, background: '#ffffff' },
  // iOS rounds the corners itself and shows transparency as black
  { file: `${out}/apple-touch-icon.png`, size: 180, scale: 1.1, background: '#ffffff' },
];

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  for (const t of targets) {
    await page.setViewportSize({ width: t.size, height: t.size });
    const inner = t.size * t.scale;
    await page.setContent(
      `<html><body style="margin:0;width:${t.size}px;height:${t.size}px;overflow:hidden;background:${t.background};` +
        `display:flex;align-items:center;justify-content:center">` +
        svg.replace('<svg ', `<svg style="width:${inner}px;height:${inner}px;flex:none" `) +
        '</body></html>',
    );
    await page.screenshot({ path: t.file, omitBackground: t.background === 'transparent', clip: { x: 0, y: 0, width: t.size, height: t.size } });
  }
} finally {
  await browser.close();
}
copyFileSync('assets/logo.svg', `${out}/favicon.svg`);
