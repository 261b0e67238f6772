// The layer rules of .dependency-cruiser.cjs, run on small trees that break one rule each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from server/test is the repository root, which holds the real rule file and the
 * installed checker.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BIN = path.join(ROOT, 'node_modules', '.bin', 'depcruise');
const CONFIG = path.join(ROOT, '.dependency-cruiser.cjs');

/** Runs the checker on a tree of files (path → source) and returns its exit status and report. */
function cruise(files: Record<string, string>, roots = ['server/src', 'contract/src']): { status: number | null; out: string } {
  // Each call gets its own temporary directory, so no file of one case can affect the next.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  try {
    for (const [p, src] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
      fs.writeFileSync(path.join(dir, p), src);
    }
    // The checker runs inside the temporary tree, so the rules see paths such as
    // server/src/domain, as in the repository, while the config comes from the repository by
    // absolute path. Roots that the tree does not contain are left out of the arguments.
    const r = spawnSync(BIN, ['--config', CONFIG, ...roots.filter((x) => fs.existsSync(path.join(dir, x)))], { cwd: dir, encoding: 'utf8' });
    // Both streams are joined, so a test finds the text whichever one the checker writes to. The
    // status is null if the process could not start or was killed by a signal.
    return { status: r.status, out: `${r.stdout}${r.stderr}` };
  } finally {
    // Runs even when writing a file or starting the checker throws, so no tree is left behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// A small tree that keeps every rule; each case adds one file that breaks one.
const clean: Record<string, string> = {
  'server/src/http/envelope.ts': "import { refuse } from '../domain/refusal.js';\nexport const ok = () => refuse;\n",
  'server/src/domain/refusal.ts': "export function refuse(): never { throw new Error('x'); }\n",
  'server/src/domain/orders.ts': "import { refuse } from './refusal.js';\nimport type { Pay } from '../adapters/payment.js';\nexport const o = (p: Pay) => (p ? 1 : refuse());\n",
  'server/src/adapters/payment.ts': 'export interface Pay { id: number }\n',
  'server/src/routes/order.ts': "import { o } from '../domain/orders.js';\nimport { ok } from '../http/envelope.js';\nexport default () => [o, ok];\n",
  'server/src/db/index.ts': 'export const db = 1;\n',
  'contract/src/index.ts': 'export const ROLE_MEMBER = 1006;\n',
};

describe('layer check', () => {
  it('passes a tree that keeps the rules', () => {
    // The baseline for the cases below: since this tree passes, a violation there comes from the
    // one file that was added or replaced.
    const r = cruise(clean);
    expect(r.out).toContain('no dependency violations');
    expect(r.status).toBe(0);
  });

  // Each row gives a title, the file to write, its source and the rule that must be reported. The
  // type-only row matters because the clean tree has a domain module importing a type from an
  // adapter, which is allowed; the opposite direction is refused even for types.
  it.each([
    ['a domain module importing the HTTP layer', 'server/src/domain/probe.ts', "import { ok } from '../http/envelope.js';\nexport const p = ok;\n", 'domain-knows-no-http'],
    ['a domain module importing a route', 'server/src/domain/probe.ts', "import r from '../routes/order.js';\nexport const p = r;\n", 'domain-knows-no-http'],
    ['an adapter importing a domain module', 'server/src/adapters/probe.ts', "import { refuse } from '../domain/refusal.js';\nexport const p = refuse;\n", 'adapters-are-leaves'],
    [
      'an adapter importing only a type of the domain',
      'server/src/adapters/probe.ts',
      "import type { Pay } from '../domain/orders.js';\nexport type P = Pay;\n",
      'adapters-are-leaves',
    ],
    ['a route importing the database', 'server/src/routes/probe.ts', "import { db } from '../db/index.js';\nexport default () => db;\n", 'routes-hold-no-sql'],
    [
      'two modules importing each other',
      'server/src/domain/refusal.ts',
      "import { o } from './orders.js';\nexport function refuse(): never { throw new Error(String(o)); }\n",
      'no-cycles',
    ],
    ['the contract importing the server', 'contract/src/index.ts', "import { db } from '../../server/src/db/index.js';\nexport const ROLE_MEMBER = db;\n", 'contract-stands-alone'],
    ['an import of a file that does not exist', 'server/src/domain/probe.ts', "import { gone } from './gone.js';\nexport const p = gone;\n", 'resolvable'],
  ])('fails on %s', (_name, file, src, rule) => {
    // The new file is spread last, so it replaces a clean file with the same path. The cycle case
    // relies on this: orders.ts already imports refusal.ts, and the replaced refusal.ts imports
    // orders.ts back. The probe.ts cases add a file instead.
    const r = cruise({ ...clean, [file]: src });
    expect(r.status).not.toBe(0);
    // A failing status alone could come from another rule or from a checker that did not run, so
    // the report must also name the expected rule.
    expect(r.out).toContain(rule);
  });
});
