// better-sqlite3 12 builds each result row on Node 20 with one V8 `Set` call per cell; its vector
// row builder (one `Array::New` / `Object::New` per row) is compiled only for Node >= 22, although
// everything it needs but `v8::LocalVector` is in Node 20's V8. This turns that builder on for Node 20:
// 15-20% fewer instructions for a list call. Same rows, same errors.
//
//   patch  (the server's preinstall: npm runs every preinstall before any package's own build)
//          edits the installed source, so the usual build from source compiles the fast builder;
//   check  (postinstall) rebuilds once when the binary in place was made without it
//          (a downloaded prebuilt one, or one built before this script existed).
//
// A better-sqlite3 this was not written for is left as it is, with a warning: it works, only slower.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const MARK = 'vantoro-row-builder-1';
const NODE_FROM = 115; // Node 20
const NODE_NATIVE = 127; // Node 22: the builder is on already

export const EDITS = [
  {
    file: 'src/better_sqlite3.cpp',
    from: '#include <node_buffer.h>\n',
    to: `#include <node_buffer.h>

#if defined(NODE_MODULE_VERSION) && NODE_MODULE_VERSION >= ${NODE_FROM} && NODE_MODULE_VERSION < ${NODE_NATIVE}
// Node 20's V8 has no LocalVector; a vector of handles is as good while their HandleScope lives.
namespace v8 {
template <class T> class LocalVector : public std::vector<Local<T>> {
public:
	explicit LocalVector(Isolate*) {}
};
}
__attribute__((used)) static const char vantoro_row_builder[] = "${MARK}";
#endif
`,
  },
  {
    file: 'src/better_sqlite3.cpp',
    from: `NODE_MODULE_VERSION >= ${NODE_NATIVE}\n#include "util/row-builder.cpp"`,
    to: `NODE_MODULE_VERSION >= ${NODE_FROM}\n#include "util/row-builder.cpp"`,
  },
  { file: 'src/util/data.cpp', from: `NODE_MODULE_VERSION < ${NODE_NATIVE}\n`, to: `NODE_MODULE_VERSION < ${NODE_FROM}\n` },
  { file: 'src/objects/statement.cpp', from: `NODE_MODULE_VERSION < ${NODE_NATIVE}\n`, to: `NODE_MODULE_VERSION < ${NODE_FROM}\n`, times: 2 },
];

const warn = (why) => console.warn(`better-sqlite3 row builder: ${why}; the stock build is used (correct, slower).`);

export function target() {
  const modules = Number(process.versions.modules);
  if (modules < NODE_FROM || modules >= NODE_NATIVE) return null;
  let dir;
  try {
    dir = path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
  } catch {
    return null; // not installed (yet): nothing to patch
  }
  const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  if (!/^12\./.test(version)) return (warn(`version ${version} is not the one this patch knows`), null);
  return dir;
}

const count = (text, part) => text.split(part).length - 1;
const isPatched = (dir) => fs.readFileSync(path.join(dir, 'src/better_sqlite3.cpp'), 'utf8').includes(MARK);

/** All edits or none: a source that differs anywhere is left untouched. */
export function patch(dir) {
  if (isPatched(dir)) return true;
  const texts = new Map();
  for (const e of EDITS) {
    const file = path.join(dir, e.file);
    const text = texts.get(file) ?? fs.readFileSync(file, 'utf8');
    if (count(text, e.from) !== (e.times ?? 1)) return (warn(`${e.file} is not as expected`), false);
    texts.set(file, text.split(e.from).join(e.to));
  }
  for (const [file, text] of texts) fs.writeFileSync(file, text);
  return true;
}

const binary = (dir) => path.join(dir, 'build', 'Release', 'better_sqlite3.node');
export const builtWithBuilder = (dir) => fs.existsSync(binary(dir)) && fs.readFileSync(binary(dir)).includes(MARK);

function check(dir) {
  if (!patch(dir) || builtWithBuilder(dir)) return;
  // npm tells its scripts where its node-gyp is; its npm_config_* settings (nodedir) reach it through the environment
  const gyp = process.env.npm_config_node_gyp;
  if (!gyp) return warn('node-gyp not found (run through npm install)');
  console.log('better-sqlite3: building it again with the row builder');
  execFileSync(process.execPath, [gyp, 'rebuild', '--release'], { cwd: dir, stdio: 'inherit' });
}

const step = process.argv[2];
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && (step === 'patch' || step === 'check')) {
  const dir = target();
  if (dir && step === 'patch') patch(dir);
  else if (dir) check(dir);
}
