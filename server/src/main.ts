import { buildApp, systemClock } from './app.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedIfEmpty } from './db/seed.ts';
import type { SmsSender } from './sms/sms-sender.ts';
import type { TrackerGateway } from './trackers/gateway.ts';

const config = loadConfig();
const store = openDatabase(config.databaseUrl);
await migrateToLatest(store);
const sms: SmsSender = {
  async send(to, text) {
    process.stdout.write(`SMS to ${to}: ${text}\n`);
  },
};
const trackers: TrackerGateway = {};
const deps = { config, store, clock: systemClock, sms, trackers };
await seedIfEmpty(deps);
const app = await buildApp(deps, { logger: false });
await app.listen({ port: config.port, host: config.host });
process.stdout.write(
  `Tarnwick listening on http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port}\n`,
);
