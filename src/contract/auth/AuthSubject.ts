/*
 * Turns the subject part of a sign-in answer into an immutable value; `fromJson` checks the fields
 * and leaves copying and freezing to the constructor.
 */
import {
  asJsonObject,
  optionalString,
  requiredString,
  requiredStringList,
} from "../json/jsonFields.ts";

/** The signed-in person. `id` keys every per-user record on the device. */
export class AuthSubject {
  readonly modes: readonly string[];

  constructor(
    readonly id: string,
    readonly maskedMobileNumber: string,
    readonly displayName: string | null,
    modes: readonly string[],
  ) {
    // Object.freeze is shallow, so the list needs its own freeze; copying first leaves the
    // caller's array changeable.
    this.modes = Object.freeze([...modes]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): AuthSubject {
    const json = asJsonObject(value, "AuthSubject");
    return new AuthSubject(
      requiredString(json, "id", "AuthSubject"),
      requiredString(json, "maskedMobileNumber", "AuthSubject"),
      optionalString(json, "displayName", "AuthSubject") ?? null,
      requiredStringList(json, "modes", "AuthSubject"),
    );
  }
}
