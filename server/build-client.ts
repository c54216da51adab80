import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { buildSettingsMismatch } from './build-settings';

export const clientIndex = (root: string) => join(root, 'dist/client/index.html');
/** The operator console: its own build, served beside the app at /console/. */
export const consoleIndex = (root: string) => join(root, 'dist/client/console/index.html');

function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return path.endsWith('.test.ts') ? 0 : s.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestIn(join(path, name)));
  }
  return newest;
}

/**
 * The built client is missing, older than a source it is built from, or (given the settings)
 * built with other settings than these.
 */
export function clientIsStale(root: string, env?: Record<string, string>): boolean {
  const index = clientIndex(root);
  if (!existsSync(index)) return true;
  if (env && buildSettingsMismatch(dirname(index), env).length) return true;
  const built = statSync(index).mtimeMs;
  const sources = Math.max(newestIn(join(root, 'client')), newestIn(join(root, 'protocol')), newestIn(join(root, '.env.example')));
  return sources > built;
}

/** The console's build is missing (a client build clears it) or older than a source of it. */
export function consoleIsStale(root: string): boolean {
  const index = consoleIndex(root);
  if (!existsSync(index)) return true;
  const sources = Math.max(newestIn(join(root, 'console')), newestIn(join(root, 'protocol')));
  return sources > statSync(index).mtimeMs;
}

/** Runs the client build (or the console's) with these settings (the server's own, so that the build matches it). */
export function buildClient(root: string, env: NodeJS.ProcessEnv = process.env, config = 'client/vite.config.ts'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, 'node_modules/.bin/vite'), ['build', '--config', config], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    child.once('error', (err) => reject(new Error(`客户端构建无法启动：${err.message}`)));
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`客户端构建失败（vite build ${signal ? `被信号 ${signal} 终止` : `退出码 ${code}`}），错误见上方输出`)),
    );
  });
}
