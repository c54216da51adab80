// After tsc: the compiled server runs under plain Node, whose ES module loader wants full
// file names. The sources import "./x" the way the bundler and tsx resolve them, so each
// relative specifier is completed here (./x → ./x.js, ./dir → ./dir/index.js), and what
// the server reads at run time (migrations, the default settings) is copied beside it.
import { copyFileSync, cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

function jsFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? jsFiles(p) : p.endsWith('.js') ? [p] : [];
  });
}

function complete(file, spec) {
  if (!spec.startsWith('./') && !spec.startsWith('../')) return spec;
  if (/\.(m?js|json)$/.test(spec)) return spec;
  const target = resolve(dirname(file), spec);
  if (existsSync(`${target}.js`)) return `${spec}.js`;
  if (existsSync(join(target, 'index.js'))) return `${spec}/index.js`;
  throw new Error(`${file}: cannot resolve ${spec}`);
}

const specifier = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])([^'"\n]+)\2/g;
let changed = 0;
for (const file of [...jsFiles(join(out, 'server')), ...jsFiles(join(out, 'protocol'))]) {
  const text = readFileSync(file, 'utf8');
  const next = text.replace(specifier, (_m, lead, q, spec) => `${lead}${q}${complete(file, spec)}${q}`);
  if (next !== text) {
    writeFileSync(file, next);
    changed++;
  }
}

cpSync(join(root, 'server/db/migrations'), join(out, 'server/db/migrations'), {
  recursive: true,
  filter: (src) => statSync(src).isDirectory() || src.endsWith('.sql'),
});
copyFileSync(join(root, '.env.example'), join(out, '.env.example'));
console.log(`server build: ${changed} modules linked, migrations and default settings copied to dist/`);
