import { isProduction } from '../config/config.ts';
import { databaseIsEmpty, seedIfEmpty } from './seed.ts';
import { DEMO_PASSWORD, DEMO_PHONE } from './accounts.ts';
import { createSimulatorGateway } from '../devices/simulator/simulator.ts';
import { UsageError, type AdminCommand } from '../cli/types.ts';

const seedDemoCommand: AdminCommand = {
  usage:
    'seed-demo [--force]          add the demo customer, catalog, trackers and alarms to an empty database',
  async run(deps, args, out) {
    const force = args.length === 1 && args[0] === '--force';
    if (args.length > 0 && !force) throw new UsageError(`unknown argument: ${args.join(' ')}`);
    // The demo customer's password is published: a production database gets it only on purpose.
    if (isProduction(deps.config) && !force) {
      throw new Error(
        'refused with NODE_ENV=production: the demo account has a published password; add --force',
      );
    }
    if (!(await databaseIsEmpty(deps))) {
      throw new Error(
        'the database already holds customers or a catalog; the demo data goes into an empty one',
      );
    }
    // The demo trackers' positions and alarms come from the built-in simulator.
    await seedIfEmpty({ ...deps, trackers: createSimulatorGateway() });
    out(`demo data added: sign in with phone ${DEMO_PHONE}, password ${DEMO_PASSWORD}`);
    return 0;
  },
};

export const commands: Record<string, AdminCommand> = { 'seed-demo': seedDemoCommand };
