// A decoded JSON object, and the test for one. Apart from the typed readers in jsonFields.ts:
// the start reads its stored session with this alone.
import type { JsonObject } from "../api/TovaApiClient.ts";

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
