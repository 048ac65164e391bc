import { type JsonObject, readBool, readNumber, readText } from './json-utils';

/** The signed-in customer. */
export class AppUser {
  readonly name: string;
  readonly phone: string;
  readonly email: string | null;
  readonly address: string | null;

  constructor(fields: { name: string; phone: string; email?: string | null; address?: string | null }) {
    this.name = fields.name;
    this.phone = fields.phone;
    this.email = fields.email ?? null;
    this.address = fields.address ?? null;
    Object.freeze(this);
  }

  /**
   * Reads the service's user object strictly: texts must be texts, "id" a number and
   * "phone_verified" a boolean (both checked, neither kept); another type is a TypeError.
   */
  static fromJson(json: JsonObject): AppUser {
    readNumber(json, 'id');
    readBool(json, 'phone_verified');
    return new AppUser({
      name: readText(json, 'name') ?? '',
      phone: readText(json, 'phone') ?? '',
      email: readText(json, 'email'),
      address: readText(json, 'address'),
    });
  }
}
