// The operators' command line: `npm run --silent admin -- COMMAND [ARGS]`, on the same DATABASE_URL
// as the service.
import { pathToFileURL } from 'node:url';
import { systemClock } from './domain/ports/deps.ts';
import { commands as accountCommands } from './cli/accounts.ts';
import { commands as catalogCommands } from './cli/catalog.ts';
import { commands as demoCommands } from './seeds/demo-command.ts';
import { commands as deviceCommands } from './cli/devices.ts';
import { commands as staffCommands } from './cli/staff.ts';
import { commands as trackerCommands } from './cli/trackers.ts';
import { UsageError, type AdminCommand } from './cli/types.ts';
import { loadConfig } from './config/config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { createSmsSender } from './sms/index.ts';
import type { SmsSender } from './domain/ports/sms-sender.ts';

const all: Record<string, AdminCommand> = {
  ...accountCommands,
  ...catalogCommands,
  ...trackerCommands,
  ...deviceCommands,
  ...demoCommands,
  ...staffCommands,
};

const HELP = ['help', '--help', '-h'];
/** Commands whose syntax is longer than this get their description on the next line. */
const SYNTAX_COLUMN_MAX = 34;

/**
 * A command's `usage` is its syntax, two or more spaces, then what it does; it may run over
 * several lines. Answers the two parts, each on one line.
 */
function usageParts(command: AdminCommand): { syntax: string; summary: string } {
  const text = command.usage.replace(/\s*\n\s*/g, ' ').trim();
  const gap = /\s{2,}/.exec(text);
  return gap
    ? { syntax: text.slice(0, gap.index), summary: text.slice(gap.index + gap[0].length) }
    : { syntax: text, summary: '' };
}

/** Every command, its syntax in one column and its description aligned in the next. */
export function usage(commands: Record<string, AdminCommand> = all): string {
  const parts = Object.values(commands).map(usageParts);
  const width = Math.max(...parts.map((p) => p.syntax.length).filter((n) => n <= SYNTAX_COLUMN_MAX), 0);
  const lines = parts.flatMap(({ syntax, summary }) =>
    syntax.length > width
      ? [`  ${syntax}`, `  ${' '.repeat(width)}  ${summary}`]
      : [`  ${syntax.padEnd(width)}  ${summary}`.trimEnd()],
  );
  return [
    'usage: npm run --silent admin -- COMMAND [ARGUMENTS]',
    '       npm run --silent admin -- help [COMMAND]',
    '',
    'commands:',
    ...lines,
  ].join('\n');
}

function commandUsage(command: AdminCommand): string {
  const { syntax, summary } = usageParts(command);
  return `usage: ${syntax}${summary ? `\n  ${summary}` : ''}`;
}

export async function runAdmin(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [name, ...args] = argv;
  if (name !== undefined && HELP.includes(name)) {
    const topic = args[0];
    if (topic === undefined) {
      out(usage());
      return 0;
    }
    const about = all[topic];
    if (!about || args.length > 1) {
      err(`unknown command: ${args.join(' ')}`);
      err(usage());
      return 2;
    }
    out(commandUsage(about));
    return 0;
  }
  const command = name ? all[name] : undefined;
  if (command && args.some((a) => HELP.includes(a))) {
    out(commandUsage(command));
    return 0;
  }
  if (!command) {
    err(name ? `unknown command: ${name}` : 'no command given');
    err(usage());
    return 2;
  }
  const config = loadConfig();
  const store = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(store);
    // The SMS driver is made on the first message, so commands that send none work without it.
    let sender: SmsSender | null = null;
    const sms: SmsSender = {
      send: (to, text) => (sender ??= createSmsSender(config, store, systemClock)).send(to, text),
    };
    return await command.run({ store, clock: systemClock, config, sms }, args, out);
  } catch (e) {
    if (e instanceof UsageError) {
      err(e.message);
      err(commandUsage(command));
      return 2;
    }
    err(e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdmin(
    process.argv.slice(2),
    (line) => process.stdout.write(`${line}\n`),
    (line) => process.stderr.write(`${line}\n`),
  );
}
