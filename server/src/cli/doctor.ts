// Readiness for a live system: every setting and adapter as ok / demo / missing, never a secret's value.
import type { CliCommand } from './index.js';
import { ConfigError, checkProduction, describeSettings, readiness } from '../config.js';

export const commands: Record<string, CliCommand> = {
  doctor: {
    usage: 'doctor',
    help: 'prints each secret and adapter as ok / demo / missing and every setting (secret values are never shown)',
    withoutDatabase: true,
    async run(svc) {
      const lines = readiness(svc.config);
      const settings = describeSettings();
      const width = Math.max(...lines.map((l) => l.env.length), ...settings.map((s) => s.env.length));
      const out = [`mode: ${svc.config.demo ? 'demo (DEMO=1)' : 'live'}`, '', 'secrets and adapters:'];
      for (const l of lines) out.push(`  ${l.state.padEnd(7)}  ${l.env.padEnd(width)}  ${l.note}`);
      // What a start without DEMO would say, whichever mode this is.
      let verdict = 'ready for a live system';
      try {
        for (const w of checkProduction({ ...svc.config, demo: false })) out.push(`warning: ${w}`);
      } catch (err) {
        if (!(err instanceof ConfigError)) throw err;
        verdict = `not ready for a live system:\n  ${err.problems.join('\n  ')}`;
      }
      out.push('', verdict, '', 'settings:');
      for (const s of settings) out.push(`  ${s.env.padEnd(width)}  ${s.value}`);
      return out.join('\n');
    },
  },
};
