import { asJsonObject, requiredDateTime, requiredString } from "../json/jsonFields.ts";

/** The answer of the pairing endpoint. Only the key is kept; the rest is checked and dropped. */
export class KioskPairing {
  private constructor(readonly kioskKey: string) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): KioskPairing {
    const json = asJsonObject(value, "KioskPairing");
    requiredString(json, "deviceId", "KioskPairing");
    const kioskKey = requiredString(json, "kioskKey", "KioskPairing");
    // An empty key could never be told apart from no key: the device would not count as paired.
    if (kioskKey === "") throw new TypeError('KioskPairing: "kioskKey" must not be empty');
    requiredDateTime(json, "expiresAt", "KioskPairing");
    requiredString(json, "label", "KioskPairing");
    requiredString(json, "policySummary", "KioskPairing");
    return new KioskPairing(kioskKey);
  }
}
