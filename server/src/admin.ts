// The operators' command line: `npm run --silent admin -- COMMAND [ARGS]`, on the same DATABASE_URL
// as the service.
import { pathToFileURL } from 'node:url';
import { systemClock } from './app.ts';
import { commands as accountCommands } from './admin/accounts.ts';
import { commands as catalogCommands } from './admin/catalog.ts';
import { commands as demoCommands } from './admin/demo.ts';
import { commands as trackerCommands } from './admin/trackers.ts';
import { UsageError, type AdminCommand } from './admin/types.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';

const all: Record<string, AdminCommand> = {
  ...accountCommands,
  ...catalogCommands,
  ...trackerCommands,
  ...demoCommands,
};

function usage(): string {
  return ['usage: npm run --silent admin -- COMMAND', ...Object.values(all).map((c) => `  ${c.usage}`)].join(
    '\n',
  );
}

export async function runAdmin(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? all[name] : undefined;
  if (!command) {
    err(name ? `unknown command: ${name}` : 'no command given');
    err(usage());
    return 2;
  }
  const config = loadConfig();
  const store = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(store);
    return await command.run({ store, clock: systemClock, config }, args, out);
  } catch (e) {
    if (e instanceof UsageError) {
      err(e.message);
      err(`usage: ${command.usage}`);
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
