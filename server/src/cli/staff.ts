import { COMMAND_LINE } from '../domain/staff/audit.ts';
import { PasswordHasher } from '../domain/accounts/passwords.ts';
import { addStaff, readNewStaff } from '../domain/staff/staff.ts';
import { readFlags } from './flags.ts';
import { UsageError, type AdminCommand } from './types.ts';

const addStaffCommand: AdminCommand = {
  usage:
    'add-staff PHONE_OR_EMAIL --role operator|admin [--name NAME]   add a console account; prints its one-time password',
  async run(deps, args, out) {
    const { positional, flags } = readFlags(args, ['role', 'name']);
    const [login, ...rest] = positional;
    if (!login || rest.length > 0) throw new UsageError('give one mobile number or e-mail address');
    const input = readNewStaff({ login, name: flags.get('name') ?? login, role: flags.get('role') ?? '' });
    if (!input.ok) {
      if (input.errors.login)
        throw new UsageError(`not a Bangladeshi mobile number or an e-mail address: ${login}`);
      if (input.errors.role) throw new UsageError('give --role operator or --role admin');
      throw new UsageError('give a name of at most 100 characters with --name');
    }
    const result = await addStaff(
      deps.store,
      new PasswordHasher(deps.config.passwordScryptCost),
      input.staff,
      COMMAND_LINE,
      deps.clock.now(),
    );
    if (result.status === 'taken')
      throw new Error(`there is already a staff account for ${input.staff.login}`);
    out(`added ${result.staff.role} ${result.staff.login}`);
    out(`one-time password: ${result.oneTimePassword}`);
    out('sign in at /admin with it; the console asks for a new password at once');
    return 0;
  },
};

export const commands: Record<string, AdminCommand> = {
  'add-staff': addStaffCommand,
};
