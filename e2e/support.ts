import type { Page } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Under the system temp dir: the embedded database runs as an unprivileged user when CI is
// root, and a clone under /root would be out of its reach.
export const e2eDataDir = join(tmpdir(), 'tenvik-e2e');

/** The open screen of a page path: every open screen stays mounted, only the top one shows. */
export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
