import {
  optionalString,
  requireJsonMap,
  requireString,
  requireStringList,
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
    this.modes = Object.freeze([...modes]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): AuthSubject {
    const json = requireJsonMap(value, "AuthSubject");
    return new AuthSubject(
      requireString(json, "id", "AuthSubject"),
      requireString(json, "maskedMobileNumber", "AuthSubject"),
      optionalString(json, "displayName", "AuthSubject"),
      requireStringList(json, "modes", "AuthSubject"),
    );
  }
}
