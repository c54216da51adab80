import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

// Settings come from the environment; the dev defaults live in .env.example so that the
// server and the client build read the same values.
// The app's root folder (package.json, node_modules, dist/): one up from server/ when run
// from source, two up from dist/server/ when compiled.
const above = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const rootDir = existsSync(join(above, 'package.json')) ? above : resolve(above, '..');

export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

export function envDefaults(): Record<string, string> {
  // a compiled server carries its own copy beside dist/server
  const file = existsSync(join(rootDir, '.env.example')) ? join(rootDir, '.env.example') : join(above, '.env.example');
  return parseEnvFile(readFileSync(file, 'utf8'));
}

/** Environment over the .env.example defaults; an empty environment value counts as unset. */
export function mergedEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const merged = envDefaults();
  for (const [k, v] of Object.entries(env)) if (v !== undefined && v !== '') merged[k] = v;
  return merged;
}
