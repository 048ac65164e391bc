import { asInt, readBool, readText, type JsonObject } from './json-utils';

export const UNKNOWN_DEVICE = 'অজানা ডিভাইস';

/** One signed-in phone or browser of the customer. */
export class SessionRecord {
  constructor(
    readonly id: number,
    /** The device in Bengali ("অ্যান্ড্রয়েড ফোনে ক্রোম"), as the service names it. */
    readonly deviceLabel: string,
    readonly createdAt: string | null,
    readonly lastUsedAt: string | null,
    /** The session of this very app. */
    readonly current: boolean,
  ) {}

  /** Throws a TypeError when a text or flag holds another JSON type. */
  static fromJson(json: JsonObject): SessionRecord {
    return new SessionRecord(
      asInt(json.id),
      readText(json, 'device_label') ?? UNKNOWN_DEVICE,
      readText(json, 'created_at'),
      readText(json, 'last_used_at'),
      readBool(json, 'current') ?? false,
    );
  }
}
