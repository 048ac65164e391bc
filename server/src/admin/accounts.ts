import type { AdminCommand } from './types.ts';

export const commands: Record<string, AdminCommand> = {};
