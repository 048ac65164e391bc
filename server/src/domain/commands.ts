import { z } from 'zod';
import type { AppDeps } from '../app.ts';
import type { SubscriptionRow } from '../db/tables/trackers.ts';
import { HttpError, parseWith } from '../http/errors.ts';
import type { EngineCommand } from '../trackers/gateway.ts';
import { dhakaDate } from './calendar.ts';
import { askGateway, trackerDevice } from './devices.ts';
import { subscriptionStatus } from './subscriptions.ts';

export const commandMessages = {
  commandType: 'ইঞ্জিন কমান্ড "1" (বন্ধ) অথবা "0" (চালু) হতে হবে।',
  expired: 'সাবস্ক্রিপশনের মেয়াদ শেষ। কমান্ড পাঠাতে সাবস্ক্রিপশন রিনিউ করুন।',
  suspended: 'সাবস্ক্রিপশনটি স্থগিত আছে, তাই কমান্ড পাঠানো যাবে না।',
  moving: 'গাড়িটি ঘণ্টায় ২০ কিমির বেশি গতিতে চলছে। গাড়ি থামলে আবার চেষ্টা করুন।',
  stale: 'গাড়ির সর্বশেষ অবস্থান ১০ মিনিটের বেশি পুরনো। লোকেশন রিফ্রেশ করে আবার চেষ্টা করুন।',
  engineOff: 'ইঞ্জিন বন্ধের কমান্ড পাঠানো হয়েছে।',
  engineOn: 'ইঞ্জিন চালুর কমান্ড পাঠানো হয়েছে।',
} as const;

/** Above this speed (km/h) cutting the engine is dangerous. */
export const MAX_CUTOFF_SPEED = 20;
/** A position older than this says nothing about whether the vehicle is moving now. */
export const MAX_POSITION_AGE_MS = 10 * 60 * 1000;

const commandBody = z.object({
  command_type: z.enum(['0', '1'], { error: commandMessages.commandType }),
});

/**
 * Sends an engine command for a customer's own subscription: "1" cuts the engine off, "0" allows
 * it on again. Refused for a subscription that has ended or is suspended (403); engine off is
 * also refused while the last known speed is above 20 km/h or that position is more than ten
 * minutes old, or when no position is known (422). A command the tracker took is recorded with
 * who sent it and when, and becomes the engine state the gateway is told about from then on.
 */
export async function sendEngineCommand(
  deps: AppDeps,
  userId: number,
  row: SubscriptionRow,
  body: Record<string, unknown>,
): Promise<string> {
  const { command_type: commandType } = parseWith(commandBody, body);
  const now = deps.clock.now();
  const { status } = subscriptionStatus(row, dhakaDate(now));
  if (status === 'suspended') throw new HttpError(403, commandMessages.suspended);
  if (status === 'expired') throw new HttpError(403, commandMessages.expired);
  if (commandType === '1') {
    if (row.last_synced_at === null || now - row.last_synced_at > MAX_POSITION_AGE_MS) {
      throw new HttpError(422, commandMessages.stale);
    }
    if ((row.last_speed ?? 0) > MAX_CUTOFF_SPEED) throw new HttpError(422, commandMessages.moving);
  }
  const command: EngineCommand = commandType === '1' ? 'cut' : 'restore';
  await askGateway(deps, (g) => g.sendEngineCommand(trackerDevice(row), command, now));
  await deps.store.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('engine_commands')
      .values({ subscription_id: row.id, user_id: userId, command_type: commandType, created_at: now })
      .execute();
    await trx
      .updateTable('subscriptions')
      .set({ engine_locked: commandType === '1' ? 1 : 0, engine_command_at: now, updated_at: now })
      .where('id', '=', row.id)
      .execute();
  });
  return commandType === '1' ? commandMessages.engineOff : commandMessages.engineOn;
}
