import { z } from 'zod';
import type { AppDeps } from '../ports/deps.ts';
import type { SubscriptionRow } from '../../db/tables/trackers.ts';
import { parseWith, validationFailed } from '../../shared/errors.ts';
import { hasUnsafeCharacters } from '../../shared/text-rules.ts';

export const vehicleMessages = {
  nameRequired: 'গাড়ির নাম লিখুন।',
  nameTooLong: 'গাড়ির নাম সর্বোচ্চ ৬০ অক্ষরের হতে পারে।',
  nameBadCharacters: 'গাড়ির নামে অচল অক্ষর আছে।',
  plateTooLong: 'নম্বর প্লেট সর্বোচ্চ ৩০ অক্ষরের হতে পারে।',
  plateInvalid: 'নম্বর প্লেটে শুধু অক্ষর, সংখ্যা, স্পেস ও হাইফেন (-) দেওয়া যায়।',
  nothingToChange: 'গাড়ির নাম অথবা নম্বর প্লেট দিন।',
  saved: 'গাড়ির তথ্য সংরক্ষণ করা হয়েছে।',
} as const;

export const VEHICLE_NAME_MAX = 60;
export const PLATE_MAX = 30;

/** Runs of blanks as one space, none at the ends: names and plates are shown on one line. */
const oneLine = (v: string) => v.replace(/\s+/g, ' ').trim();

/** Letters and digits of any script (Bengali vowel signs included), spaces and hyphens. */
const PLATE = /^[\p{L}\p{M}\p{Nd} -]+$/u;

export const vehicleBody = z.object({
  device_name: z
    .string({ error: vehicleMessages.nameRequired })
    .transform(oneLine)
    .refine((v) => v !== '', vehicleMessages.nameRequired)
    .refine((v) => !hasUnsafeCharacters(v), vehicleMessages.nameBadCharacters)
    .refine((v) => [...v].length <= VEHICLE_NAME_MAX, vehicleMessages.nameTooLong)
    .optional(),
  // Null or blank takes the plate off.
  plate_number: z
    .union([z.string(), z.null()], { error: vehicleMessages.plateInvalid })
    .transform((v) => (v === null ? null : oneLine(v) || null))
    .refine((v) => v === null || [...v].length <= PLATE_MAX, vehicleMessages.plateTooLong)
    .refine((v) => v === null || (PLATE.test(v) && !hasUnsafeCharacters(v)), vehicleMessages.plateInvalid)
    .optional(),
});

export interface VehicleInput {
  deviceName?: string;
  plateNumber?: string | null;
}

/** The vehicle as its owner named it, with its plate when one was given: "বাবার গাড়ি (ঢাকা মেট্রো-গ ১২-৩৪৫৬)". */
export function vehicleLabel(deviceName: string, plateNumber: string | null): string {
  return plateNumber ? `${deviceName} (${plateNumber})` : deviceName;
}

/** Reads a change of a vehicle's name or plate; at least one of them must be given. */
export function readVehicleInput(body: Record<string, unknown>): VehicleInput {
  const parsed = parseWith(vehicleBody, body);
  if (parsed.device_name === undefined && parsed.plate_number === undefined) {
    throw validationFailed({ device_name: [vehicleMessages.nothingToChange] });
  }
  return {
    ...(parsed.device_name === undefined ? {} : { deviceName: parsed.device_name }),
    ...(parsed.plate_number === undefined ? {} : { plateNumber: parsed.plate_number }),
  };
}

/** Stores the owner's name and plate of the vehicle; answers the row as it now is. */
export async function updateVehicle(
  deps: AppDeps,
  row: SubscriptionRow,
  input: VehicleInput,
): Promise<SubscriptionRow> {
  const now = deps.clock.now();
  const values = {
    ...(input.deviceName === undefined ? {} : { device_name: input.deviceName }),
    ...(input.plateNumber === undefined ? {} : { plate_number: input.plateNumber }),
  };
  await deps.store.db
    .updateTable('subscriptions')
    .set({ ...values, updated_at: now })
    .where('id', '=', row.id)
    .execute();
  return { ...row, ...values, updated_at: now };
}
