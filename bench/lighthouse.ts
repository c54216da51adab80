// Lighthouse (mobile, the default form factor) on the home screen, through Debian's Chromium.
// Three runs; the median of each category's score, and what kept a score below 100.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumArgs, chromiumPath } from './chromium';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

/**
 * Scores run from 0 to 100.
 */
export interface LighthouseFigures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  runs: Record<(typeof CATEGORIES)[number], number[]>;
  /** audits that scored below 1 in the last run, with their display value */
  misses: string[];
  /**
   * Display texts of the last run by audit id, empty where the audit gave none.
   */
  metrics: Record<string, string>;
}

/**
 * Scores are gathered over all runs, while misses and metrics are overwritten each time and so
 * describe the last run alone.
 */
export async function lighthouseHome(url: string, runs = 3): Promise<LighthouseFigures> {
  const flags = [...chromiumArgs, '--headless=new', '--disable-background-timer-throttling', '--disable-default-apps', '--mute-audio'];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const all: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
  let misses: string[] = [];
  let metrics: Record<string, string> = {};
  for (let i = 0; i < runs; i++) {
    // A new browser for each run, so no run profits from what an earlier one cached.
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
      const lhr = result!.lhr;
      // Rounding clears floating-point residue, as 0.29 * 100 is just under 29. A category without
      // a score counts as 0.
      for (const c of CATEGORIES) all[c].push(Math.round((lhr.categories[c].score ?? 0) * 100));
      // A null score means the audit did not apply or has no score to give.
      misses = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
        .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
      metrics = Object.fromEntries(
        ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'].map((id) => [
          id,
          lhr.audits[id]?.displayValue ?? '',
        ]),
      );
    } finally {
      // Also reached when Lighthouse throws, so no browser is left running.
      await chrome.kill();
    }
  }
  // Sorts a copy, so runs keeps the order of running. 97, 92, 95 gives 95; an even count takes the
  // upper of the middle two.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, median(all[c])])) as LighthouseFigures['scores'],
    runs: all as LighthouseFigures['runs'],
    misses,
    metrics,
  };
}

// Alone: npx tsx bench/lighthouse.ts http://127.0.0.1:8080/
if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await lighthouseHome(process.argv[2] ?? 'http://127.0.0.1:8080/');
  console.log(JSON.stringify(figures, null, 2));
}
