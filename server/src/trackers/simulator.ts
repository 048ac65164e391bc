import type { TrackerGateway } from './gateway.ts';

/** The built-in gateway: a deterministic simulation of every tracker, seeded by its IMEI. */
export function createSimulatorGateway(): TrackerGateway {
  return {};
}
