// Operator commands: `npm run cli -w server -- <command> [args]` (or `tsx server/src/cli/index.ts ...`).
// Every other file in this folder exports `commands`; they are found here by name.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { ConfigError, loadConfig } from '../config.js';
import { openDb, migrate } from '../db/index.js';
import { withStartLock } from '../db/startLock.js';
import { createAdapters } from '../adapters/index.js';
import { lianlianBindCodes } from '../domain/sms.js';
import type { Services } from '../services.js';
import { Refusal } from '../domain/refusal.js';
import { DividendJob } from '../domain/dividends.js';

/**
 * Command files in this folder are imported at run time and merged into one table keyed by command
 * name. The main function picks a command, loads the settings and, unless the command works
 * without a database, opens one, migrates it and builds the services the command receives.
 * Returned text goes to stdout, while usage, log lines and errors go to stderr. The outcome
 * becomes the process exit code.
 */
export interface CliCommand {
  usage: string;
  help?: string;
  /** runs on the settings alone: no database is opened and no adapter made */
  withoutDatabase?: boolean;
  /** what it returns is printed */
  run(svc: Services, args: string[]): Promise<string | void>;
}

export async function loadCommands(): Promise<Record<string, CliCommand>> {
  const self = fileURLToPath(import.meta.url);
  const dir = path.dirname(self);
  // Taking the extension from this module lets the same search work on .ts sources and on compiled
  // .js files.
  const ext = path.extname(self);
  const out: Record<string, CliCommand> = {};
  for (const f of fs
    .readdirSync(dir)
    .filter((n) => n.endsWith(ext) && !n.endsWith('.d.ts') && n !== path.basename(self))
    .sort()) {
    // import() needs a file URL here, because an absolute Windows path is not a valid module
    // specifier.
    const m = await import(pathToFileURL(path.join(dir, f)).href);
    for (const [name, cmd] of Object.entries((m.commands ?? {}) as Record<string, CliCommand>)) {
      // Two files claiming one name stop the program; otherwise the later file would silently
      // replace the earlier command.
      if (out[name]) throw new Error(`command ${name} is defined twice (${f})`);
      out[name] = cmd;
    }
  }
  return out;
}

/** Log lines go to stderr, warnings and worse only, so command output stays clean. */
function stderrLogger(): FastifyBaseLogger {
  // Accepts both call forms of the Fastify logger: a lone string is printed as it is, while ({ a:
  // 1 }, 'x') at warn level gives `warn: x {"a":1}`.
  const write = (lvl: string) => (obj: unknown, msg?: string) =>
    process.stderr.write(`${lvl}: ${typeof obj === 'string' ? obj : (msg ?? '')}${typeof obj === 'object' && obj ? ' ' + JSON.stringify(obj) : ''}\n`);
  const quiet = () => {};
  const log = {
    level: 'warn',
    trace: quiet,
    debug: quiet,
    info: quiet,
    warn: write('warn'),
    error: write('error'),
    fatal: write('fatal'),
    silent: quiet,
  } as unknown as FastifyBaseLogger;
  // Code that asks for a child logger gets this same one, so its bindings are dropped.
  (log as unknown as { child: () => FastifyBaseLogger }).child = () => log;
  return log;
}

function usage(commands: Record<string, CliCommand>): string {
  const lines = Object.entries(commands)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([, c]) => `  ${c.usage}${c.help ? `\n      ${c.help}` : ''}`);
  return `usage: tsx server/src/cli/index.ts <command> [args]\n\ncommands:\n${lines.join('\n')}\n`;
}

async function main(argv: string[]): Promise<number> {
  const commands = await loadCommands();
  const [name, ...args] = argv;
  const cmd = name ? commands[name] : undefined;
  if (!cmd) {
    if (name && !['help', '--help', '-h'].includes(name)) process.stderr.write(`unknown command: ${name}\n\n`);
    process.stderr.write(usage(commands));
    // Asking for help or giving no command exits with 0, an unknown command with 2. Both print the
    // usage.
    return name && !['help', '--help', '-h'].includes(name) ? 2 : 0;
  }
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    // Only a settings problem is shown as a plain message; other errors keep their stack.
    if (!(err instanceof ConfigError)) throw err;
    process.stderr.write(`${err.message}\n`);
    return 1;
  }
  if (cmd.withoutDatabase) {
    // The cast hides that only config and log exist here, so a command marked withoutDatabase must
    // not touch db, adapters or dividends.
    const out = await cmd.run({ config, log: stderrLogger() } as Services, args);
    if (typeof out === 'string' && out) process.stdout.write(out.endsWith('\n') ? out : out + '\n');
    return 0;
  }
  const { db, engine } = await openDb(config.databaseUrl, { poolMax: config.pgPoolMax });
  try {
    // Migrations finish before the command runs, so its queries meet the current schema.
    await withStartLock(db, config.databaseUrl, () => migrate(db));
    const log = stderrLogger();
    // The adapters need the service object and the service object holds the adapters. It therefore
    // starts with an empty placeholder, filled on the next line before any command sees it.
    const svc: Services = { config, db, engine, log, adapters: {} as Services['adapters'], dividends: new DividendJob(db, config.dividends, log) };
    svc.adapters = createAdapters(svc, { lianlianCodes: () => lianlianBindCodes(svc) });
    const out = await cmd.run(svc, args);
    if (typeof out === 'string' && out) process.stdout.write(out.endsWith('\n') ? out : out + '\n');
    return 0;
  } catch (err) {
    // Refusals are the operator's mistakes; anything else is ours, with its detail.
    if (err instanceof Refusal) process.stderr.write(`${err.message}\nusage: ${cmd.usage}\n`);
    else process.stderr.write(`failed: ${(err as Error)?.stack ?? err}\n`);
    return 1;
  } finally {
    // Runs after success, refusal and failure alike; open pool connections could otherwise keep
    // the process alive.
    await db.destroy();
  }
}

// Commands run only when this module is the script being started, so importing loadCommands
// elsewhere has no side effects.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Setting exitCode instead of calling process.exit lets pending output be written first.
  process.exitCode = await main(process.argv.slice(2));
}
