import { DEFAULT_COMMANDS, FAMILY_COMMANDS } from '../devices/gateway.ts';
import { trackerFamilyOf } from '../devices/state.ts';
import { UsageError, type AdminCommand } from './types.ts';

const IMEI = /^\d{15}$/;
/** A relay command is one short line of printable ASCII, as the trackers take it by SMS too. */
const COMMAND_TEXT = /^[\x21-\x7e][\x20-\x7e]{0,62}$/;

const relayCommand: AdminCommand = {
  usage: `relay-commands IMEI CUT RESTORE | IMEI --default
      the texts the tracker is sent to cut the engine and to allow it again (models that do not take
      ${DEFAULT_COMMANDS.cut} and ${DEFAULT_COMMANDS.restore}, or H02 trackers ${FAMILY_COMMANDS.h02.cut} and
      ${FAMILY_COMMANDS.h02.restore}); --default goes back to those of its family`,
  async run(deps, args, out) {
    const [imei, cut, restore, ...rest] = args;
    if (!imei || !IMEI.test(imei)) throw new UsageError("give the tracker's IMEI (15 digits)");
    const subscription = await deps.store.db
      .selectFrom('subscriptions')
      .select('id')
      .where('imei_number', '=', imei)
      .executeTakeFirst();
    if (!subscription) throw new UsageError(`no subscription has the IMEI ${imei}`);
    if (cut === '--default' && restore === undefined) {
      await deps.store.db.deleteFrom('device_settings').where('imei', '=', imei).execute();
      const usual = FAMILY_COMMANDS[(await trackerFamilyOf(deps.store, imei)) ?? 'gt06'];
      out(`${imei}: ${usual.cut} cuts the engine, ${usual.restore} allows it again`);
      return 0;
    }
    if (!cut || !restore || rest.length > 0)
      throw new UsageError('give the IMEI, the cut-off text and the restore text');
    for (const text of [cut, restore]) {
      if (!COMMAND_TEXT.test(text)) throw new UsageError(`not a command text: ${JSON.stringify(text)}`);
    }
    await deps.store.db
      .insertInto('device_settings')
      .values({ imei, cut_command: cut, restore_command: restore })
      .onConflict((oc) => oc.column('imei').doUpdateSet({ cut_command: cut, restore_command: restore }))
      .execute();
    out(`${imei}: ${cut} cuts the engine, ${restore} allows it again`);
    return 0;
  },
};

export const commands: Record<string, AdminCommand> = { 'relay-commands': relayCommand };
