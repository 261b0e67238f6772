// The hooks the browser tests, the benchmarks and the tour drive — `window.__vantoro` in the app and
// the `data-test` attributes of the templates — exist only in test builds: `vite build --mode test`
// (written to dist-test/, beside the production dist/) and the unit tests, which run in that mode too.
// A production build compiles them away; e2e/tests/builds.test.ts holds it to that.

export const TEST_MODE = 'test';

/** The output folder of a build in `mode`, relative to the workspace. */
export function outDirOf(mode) {
  return mode === TEST_MODE ? 'dist-test' : 'dist';
}

const ELEMENT = 1;
const ATTRIBUTE = 6;
const DIRECTIVE = 7;

function isTestAttribute(p) {
  if (p.type === ATTRIBUTE) return p.name === 'data-test';
  return p.type === DIRECTIVE && p.name === 'bind' && p.arg?.type === 4 && p.arg.content === 'data-test';
}

/** Template compile step: drops `data-test="…"` and `:data-test="…"` from elements and components. */
export function dropTestAttributes(node) {
  if (node.type === ELEMENT) node.props = node.props.filter((p) => !isTestAttribute(p));
}

/** The template compile steps of a build in `mode`. */
export function testNodeTransforms(mode) {
  return mode === TEST_MODE ? [] : [dropTestAttributes];
}
