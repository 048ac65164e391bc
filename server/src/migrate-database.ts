// `npm run migrate`: brings the database named by DATABASE_URL to the newest migration and does
// nothing else, so that a release's migrations can run once before its instances start.
import { loadConfig } from './config/config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';

const store = openDatabase(loadConfig().databaseUrl);
try {
  const ran = await migrateToLatest(store);
  process.stdout.write(ran.length > 0 ? `migrated: ${ran.join(', ')}\n` : 'the database is up to date\n');
} catch (e) {
  process.stderr.write(`migration refused: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
} finally {
  await store.close();
}
