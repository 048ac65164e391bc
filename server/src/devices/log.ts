import type { DeviceLog } from './server.ts';

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'];

/** Log lines of the device side, JSON one a line like the API's, at the service's LOG_LEVEL. */
export function deviceLog(
  level: string,
  write: (line: string) => void = (l) => process.stdout.write(l),
): DeviceLog {
  const min = level === 'silent' ? Infinity : Math.max(0, LEVELS.indexOf(level));
  const line = (lvl: string, fields: Record<string, unknown>, msg: string): void => {
    if (LEVELS.indexOf(lvl) < min) return;
    write(`${JSON.stringify({ level: lvl, time: Date.now(), component: 'devices', ...fields, msg })}\n`);
  };
  return {
    info: (fields, msg) => line('info', fields, msg),
    warn: (fields, msg) => line('warn', fields, msg),
  };
}
