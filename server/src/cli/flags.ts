import { UsageError } from './types.ts';

/**
 * Splits a command's arguments into positional ones and `--name value` options, refusing options
 * outside `known` and an option without its value.
 */
export function readFlags(
  args: string[],
  known: readonly string[],
): { positional: string[]; flags: Map<string, string> } {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (!known.includes(name)) throw new UsageError(`unknown option: ${arg}`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value`);
    if (flags.has(name)) throw new UsageError(`${arg} given twice`);
    flags.set(name, value);
    i++;
  }
  return { positional, flags };
}
