import type { Fix, TerminalStatus } from './fields.ts';

/** A decoded packet of the family. */
export type Packet =
  | { kind: 'login'; serial: number; imei: string }
  | {
      kind: 'location';
      serial: number;
      fix: Fix;
      /** Ignition, for the models whose location packet carries it. */
      acc: boolean | null;
      /** Odometer, metres, for the models that report it. */
      mileage: number | null;
      /** The vehicle's supply, volts, for the models whose location packet carries it. */
      externalVoltage?: number;
    }
  | { kind: 'status'; serial: number; status: TerminalStatus; alarmCode: number }
  | { kind: 'alarm'; serial: number; fix: Fix | null; status: TerminalStatus | null; alarmCode: number }
  | { kind: 'commandReply'; serial: number; serverFlag: number; text: string }
  | { kind: 'timeRequest'; serial: number }
  | { kind: 'information'; serial: number; externalVoltage: number | null }
  /** A packet of the family that carries nothing this service keeps (cell towers only, ...). */
  | { kind: 'ignored'; serial: number; protocol: number };
