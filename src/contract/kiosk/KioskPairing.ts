import { requireIsoDateTime, requireJsonMap, requireString } from "../json/jsonFields.ts";

/** The answer of the pairing endpoint. Only the key is kept; the rest is checked and dropped. */
export class KioskPairing {
  private constructor(readonly kioskKey: string) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): KioskPairing {
    const json = requireJsonMap(value, "KioskPairing");
    requireString(json, "deviceId", "KioskPairing");
    const kioskKey = requireString(json, "kioskKey", "KioskPairing");
    // An empty key could never be told apart from no key: the device would not count as paired.
    if (kioskKey === "") throw new TypeError('KioskPairing: "kioskKey" must not be empty');
    requireIsoDateTime(json, "expiresAt", "KioskPairing");
    requireString(json, "label", "KioskPairing");
    requireString(json, "policySummary", "KioskPairing");
    return new KioskPairing(kioskKey);
  }
}
