// `npm run bench`: every benchmark script prints its own figures; nothing here asserts.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ROOT, run, ensureNodeModules } from './lib.mjs';

if (!ensureNodeModules()) process.exit(1);
// The start page's figures come from the production build; the other browser benchmarks drive the test build.
run('npm run build -w app');
run('npm run build:test -w app');

// What the start page loads: the entry chunk, its static imports, CSS, and the start page's own chunk.
const dist = path.join(ROOT, 'app', 'dist');
const manifestPath = path.join(dist, '.vite', 'manifest.json');
if (fs.existsSync(manifestPath)) {
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
  const seen = new Set();
  const files = { js: [], css: [] };
  const visit = (key) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    const m = manifest[key];
    files.js.push(m.file);
    for (const c of m.css ?? []) files.css.push(c);
    for (const i of m.imports ?? []) visit(i);
  };
  visit('index.html');
  visit('src/pages/login/open/index.vue');
  const gz = (list) => list.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dist, f))).length, 0);
  console.log('\n== start page bundle (gzipped) ==');
  console.log(`JS : ${(gz(files.js) / 1024).toFixed(1)} KB in ${files.js.length} files`);
  console.log(`CSS: ${(gz([...new Set(files.css)]) / 1024).toFixed(1)} KB in ${new Set(files.css).size} files`);
}

for (const dir of ['server/bench', 'e2e/bench']) {
  const abs = path.join(ROOT, dir);
  if (!fs.existsSync(abs)) continue;
  for (const f of fs
    .readdirSync(abs)
    .filter((f) => f.endsWith('.ts'))
    .sort()) {
    console.log(`\n== ${dir}/${f} ==`);
    run(`npx tsx ${path.join(dir, f)}`);
  }
}
