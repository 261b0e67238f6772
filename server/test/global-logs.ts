// The whole server suite logs everything (trace level) into files; at the end every line is scanned
// for tokens, ID numbers and unhidden secret fields, and the run fails when one is found.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { leaksIn } from './log-scan.js';

export default function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-test-logs-'));
  process.env.VANTORO_TEST_LOG_DIR = dir;
  return () => {
    const leaks: string[] = [];
    let lines = 0;
    for (const f of fs.readdirSync(dir)) {
      for (const line of fs.readFileSync(path.join(dir, f), 'utf8').split('\n')) {
        if (!line) continue;
        lines += 1;
        for (const l of leaksIn(line)) leaks.push(`${l} in ${f}: ${line.slice(0, 240)}`);
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
    if (leaks.length) {
      console.error(`\nFAIL: ${leaks.length} server log lines of the run hold secrets (of ${lines}):\n${leaks.slice(0, 30).join('\n')}`);
      // A teardown cannot fail a test, so it fails the run.
      process.exitCode = 1;
      return;
    }
    console.log(`server log of the run: ${lines} lines scanned, no token, ID number or secret field`);
  };
}
