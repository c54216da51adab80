// Imported first by a screen or widget test, for its effect: the device modules every screen
// reaches (ui, storage, system, timers, http, crypto, pages) are swapped for the fakes before
// the code under test is loaded. A test that needs more (permission, scanner, …) mocks those itself.
import { vi } from 'vitest';

vi.mock('../platform/ui', () => import('./fakes').then((f) => f.ui));
vi.mock('../platform/storage', () => import('./fakes').then((f) => f.storage));
vi.mock('../platform/system', () => import('./fakes').then((f) => f.system));
vi.mock('../platform/timers', () => import('./fakes').then((f) => f.timers));
vi.mock('../platform/http', () => import('./fakes').then((f) => f.http));
vi.mock('../platform/crypto', () => import('./fakes').then((f) => f.crypto));
vi.mock('../platform/pages', () => import('./fakes').then((f) => f.pages));
