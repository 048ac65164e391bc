import { asDouble, asInt, textForm, type JsonObject } from './json-utils';

const CHARGE_STATES: ReadonlyMap<number, string> = new Map([
  [0, 'চার্জ হচ্ছে না'],
  [1, 'চার্জ হচ্ছে'],
  [2, 'সম্পূর্ণ চার্জ'],
]);

export const UNKNOWN_CHARGE_STATE = 'অজানা';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function optionalDouble(value: unknown): number | null {
  return present(value) ? asDouble(value) : null;
}

function optionalInt(value: unknown): number | null {
  return present(value) ? asInt(value) : null;
}

/** Every element of a list read as a number (nothing skipped); anything else is an empty list. */
function doubleList(value: unknown): readonly number[] {
  return Array.isArray(value) ? value.map(asDouble) : [];
}

/**
 * One battery reading of a tracker. The reader never fails: a member of an unexpected type reads
 * as 0, so it counts as present.
 */
export class BatteryInfo {
  static readonly empty = new BatteryInfo(null, null, null, null, null, null, null, [], []);

  constructor(
    /** The tracker's IMEI. */
    readonly terminalID: string | null,
    /** Volts. */
    readonly voltage: number | null,
    readonly chargeState: number | null,
    /** The charge level in per cent. */
    readonly electric: number | null,
    /** Degrees Celsius. */
    readonly temperature: number | null,
    /** Charge cycles. */
    readonly useCount: number | null,
    /** Milliampere-hours. */
    readonly capacity: number | null,
    readonly groupVoltage: readonly number[],
    readonly groupTemperature: readonly number[],
  ) {}

  /** No reading worth showing: neither the IMEI, the voltage nor the level was reported. */
  get isEmpty(): boolean {
    return this.terminalID === null && this.voltage === null && this.electric === null;
  }

  get chargeStateText(): string {
    return (this.chargeState !== null && CHARGE_STATES.get(this.chargeState)) || UNKNOWN_CHARGE_STATE;
  }

  static fromJson(json: JsonObject): BatteryInfo {
    return new BatteryInfo(
      present(json.terminalID) ? textForm(json.terminalID) : null,
      optionalDouble(json.voltage),
      optionalInt(json.chargeState),
      optionalDouble(json.electric),
      optionalDouble(json.temperature),
      optionalInt(json.useCount),
      optionalInt(json.capacity),
      doubleList(json.groupVoltage),
      doubleList(json.groupTemperature),
    );
  }
}
