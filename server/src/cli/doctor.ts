// Readiness for a live system: every setting and adapter as ok / demo / missing, never a secret's value.
import type { CliCommand } from './index.js';
import type { FastifyBaseLogger } from 'fastify';
import { ConfigError, checkProduction, describeSettings, readiness, type Config } from '../config.js';
import { createPaymentAdapter } from '../adapters/payment.js';
import { smsAccountProblems, smsSettings } from '../adapters/sms.js';

/** No order has this number: asking for it proves app id, keys and gateway without touching a trade. */
const PROBE_ORDER = 999_999_999_999_999;

/** Asks the configured payment and SMS providers, changing nothing; one line per service. */
async function liveChecks(config: Config, log: FastifyBaseLogger): Promise<string[]> {
  const out: string[] = [];
  try {
    const t = await createPaymentAdapter(config, log).queryTrade(PROBE_ORDER);
    out.push(`  ok       payment (${config.payment.adapter}): the provider answered a trade query (${t.state})`);
  } catch (err) {
    out.push(`  failed   payment (${config.payment.adapter}): ${(err as Error).message}`);
  }
  const sms = smsSettings(config);
  const problems = sms ? await smsAccountProblems(sms) : ['not configured'];
  if (!problems.length) out.push(`  ok       sms (${config.sms.adapter}): sign name and ${Object.keys(sms!.templates).length} templates approved`);
  for (const p of problems) out.push(`  failed   sms (${config.sms.adapter}): ${p}`);
  return out;
}

export const commands: Record<string, CliCommand> = {
  doctor: {
    usage: 'doctor [--live]',
    help: 'prints each secret and adapter as ok / demo / missing and every setting (secret values are never shown); --live also asks the payment and SMS providers, changing nothing',
    withoutDatabase: true,
    async run(svc, args) {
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
      if (args.includes('--live')) out.push('', 'providers:', ...(await liveChecks(svc.config, svc.log)));
      out.push('', verdict, '', 'settings:');
      for (const s of settings) out.push(`  ${s.env.padEnd(width)}  ${s.value}`);
      return out.join('\n');
    },
  },
};
