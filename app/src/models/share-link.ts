import { asInt, readText, type JsonObject } from './json-utils';

/** The lifetimes a share link may be given, in hours. */
export const SHARE_HOURS = [1, 8, 24] as const;
export type ShareHours = (typeof SHARE_HOURS)[number];

/**
 * A link that shows one tracker's live position without signing in. `url` is known only in the
 * reply that made it: the service keeps no copy of the link's secret.
 */
export class ShareLink {
  constructor(
    readonly id: number,
    readonly url: string | null,
    readonly createdAt: string | null,
    readonly expiresAt: string | null,
  ) {}

  static fromJson(json: JsonObject): ShareLink {
    return new ShareLink(
      asInt(json.id),
      readText(json, 'url'),
      readText(json, 'created_at'),
      readText(json, 'expires_at'),
    );
  }
}
