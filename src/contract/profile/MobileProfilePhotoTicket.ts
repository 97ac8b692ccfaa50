// The backend's answer to a photo sign request: where to PUT the bytes, with which headers,
// and the storage key the confirm step names.
import type { JsonObject } from "../api/TovaApiClient.ts";
import { asJsonObject, requiredObject, requiredString } from "../json/jsonFields.ts";
import { parseIsoDateTime } from "../json/parseIsoDateTime.ts";

const model = "MobileProfilePhotoTicket";

export class MobileProfilePhotoTicket {
  constructor(
    /** Absolute URL of the PUT. */
    readonly uploadUrl: string,
    /** Headers the PUT must carry, exactly as given (they are part of the signature). */
    readonly headers: Readonly<Record<string, string>>,
    /** Storage key, echoed back in the confirm step. */
    readonly objectKey: string,
    /** Largest accepted upload in bytes. */
    readonly maxFileSizeBytes: number,
  ) {}

  /**
   * Every member is required; "expiresAt" must be ISO-8601 (it is checked, not kept) and
   * "maxFileSizeBytes" any JSON number, truncated. Anything else fails with the member's name.
   */
  static fromJson(value: unknown): MobileProfilePhotoTicket {
    const json = asJsonObject(value, model);
    const uploadUrl = requiredString(json, "uploadUrl", model);
    const headers = headerMap(requiredObject(json, "headers", model));
    const objectKey = requiredString(json, "objectKey", model);
    parseIsoDateTime(requiredString(json, "expiresAt", model));
    const size = json["maxFileSizeBytes"];
    if (typeof size !== "number" || !Number.isFinite(size))
      throw new TypeError(`${model}: "maxFileSizeBytes" must be a number`);
    return new MobileProfilePhotoTicket(uploadUrl, headers, objectKey, Math.trunc(size));
  }
}

function headerMap(json: JsonObject): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(json)) {
    if (typeof value !== "string") throw new TypeError(`${model}: header "${name}" must be text`);
    headers[name] = value;
  }
  return headers;
}
