import { z } from 'zod';
import type { AppDeps } from '../ports/deps.ts';
import type { SubscriptionRow } from '../../db/tables/trackers.ts';
import { parseWith, RefusedError } from '../../shared/errors.ts';
import { TrackerOfflineError, type EngineCommand } from '../ports/tracker-gateway.ts';
import { dhakaDate } from '../../shared/calendar.ts';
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
  awaitingReply: 'কমান্ড পাঠানো হয়েছে, ডিভাইসের উত্তরের অপেক্ষায়',
  offline: 'ডিভাইসটি এখন অনলাইনে নেই। পরে আবার চেষ্টা করুন।',
} as const;

/** Above this speed (km/h) cutting the engine is dangerous. */
export const MAX_CUTOFF_SPEED = 20;
/** A position older than this says nothing about whether the vehicle is moving now. */
export const MAX_POSITION_AGE_MS = 10 * 60 * 1000;

export const commandBody = z.object({
  command_type: z.enum(['0', '1'], { error: commandMessages.commandType }),
});

/** What became of an engine command: `answered` false when the tracker's reply is still awaited. */
export interface CommandOutcome {
  message: string;
  answered: boolean;
}

/**
 * Sends an engine command for a customer's own subscription: "1" cuts the engine off, "0" allows
 * it on again. Refused for a subscription that has ended or is suspended (403); engine off is
 * also refused while the last known speed is above 20 km/h or that position is more than ten
 * minutes old, or when no position is known (422); refused first of all when the tracker is not
 * connected or has been silent past the offline limit (409, and nothing is recorded). A command that went out is recorded with who sent it, when, and
 * the flag its reply will carry, and becomes the engine state the gateway is told about from then
 * on; the tracker's reply is waited for up to ten seconds.
 */
export async function sendEngineCommand(
  deps: AppDeps,
  userId: number,
  row: SubscriptionRow,
  body: Record<string, unknown>,
): Promise<CommandOutcome> {
  const { command_type: commandType } = parseWith(commandBody, body);
  const now = deps.clock.now();
  const { status } = subscriptionStatus(row, dhakaDate(now));
  if (status === 'suspended') throw new RefusedError(commandMessages.suspended);
  if (status === 'expired') throw new RefusedError(commandMessages.expired);
  const device = trackerDevice(row);
  // A tracker known to be offline cannot take the command, whatever its last position says: the
  // customer is told so rather than a reason drawn from a speed that is no longer current.
  if (deps.trackers.links) {
    const links = await askGateway(deps, (g) => g.links!([device.imei], now));
    if (links.get(device.imei)?.online !== true) {
      throw new RefusedError(commandMessages.offline, 'conflict');
    }
  }
  if (commandType === '1') {
    // A gateway that stores the trackers' positions judges by its latest; else the last known one.
    const stored = deps.trackers.storedPosition
      ? await askGateway(deps, (g) => g.storedPosition!(device, now))
      : null;
    const syncedAt = deps.trackers.storedPosition ? (stored?.syncedAt ?? null) : row.last_synced_at;
    const speed = deps.trackers.storedPosition ? (stored?.speed ?? 0) : (row.last_speed ?? 0);
    if (syncedAt === null || now - syncedAt > MAX_POSITION_AGE_MS) {
      throw new RefusedError(commandMessages.stale, 'rule');
    }
    if (speed > MAX_CUTOFF_SPEED) throw new RefusedError(commandMessages.moving, 'rule');
  }
  const command: EngineCommand = commandType === '1' ? 'cut' : 'restore';
  let receipt;
  try {
    receipt = await askGateway(deps, (g) => g.sendEngineCommand(device, command, now));
  } catch (e) {
    if (e instanceof TrackerOfflineError) throw new RefusedError(commandMessages.offline, 'conflict');
    throw e;
  }
  await deps.store.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('engine_commands')
      .values({
        subscription_id: row.id,
        user_id: userId,
        command_type: commandType,
        created_at: now,
        server_flag: receipt?.serverFlag ?? null,
        command_text: receipt?.commandText ?? null,
      })
      .execute();
    await trx
      .updateTable('subscriptions')
      .set({ engine_locked: commandType === '1' ? 1 : 0, engine_command_at: now, updated_at: now })
      .where('id', '=', row.id)
      .execute();
  });
  const done = commandType === '1' ? commandMessages.engineOff : commandMessages.engineOn;
  if (!receipt) return { message: done, answered: true };
  // The reply is recorded by the device server whenever it comes; here it only decides the answer.
  const reply = await receipt.reply(deps.config.trackerCommandWaitSeconds * 1000);
  return reply === null
    ? { message: commandMessages.awaitingReply, answered: false }
    : { message: done, answered: true };
}
