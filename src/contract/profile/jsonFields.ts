// Typed reading of decoded JSON for the backend's records. A member that is missing or null
// is "absent"; a member of the wrong JSON type is a TypeError that names the key, so a whole
// read fails rather than carrying a value the code does not expect.
import { isJsonObject, type JsonObject } from "../api/TovaApiClient.ts";
import { FormatError } from "../errors/FormatError.ts";
import { parseIsoDateTime } from "../json/parseIsoDateTime.ts";

export type { JsonObject };

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** An own member, so a key such as "constructor" never reads the prototype's. */
function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${typeName(value)}`);
}

/** The value as a JSON object, or a TypeError naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(what, "an object", value);
  return value;
}

/** A nested object: missing or null reads as an empty object; any other type fails. */
export function objectOrEmpty(json: JsonObject, key: string): JsonObject {
  const value = member(json, key);
  if (value === undefined || value === null) return {};
  return asJsonObject(value, key);
}

/** A nested object or absent; any other type fails. */
export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  return asJsonObject(value, key);
}

export function optionalString(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

export function requiredString(json: JsonObject, key: string): string {
  const value = optionalString(json, key);
  if (value === undefined) throw new TypeError(`"${key}" is required`);
  return value;
}

export function optionalInt(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw wrongType(key, "an integer", value);
  }
  return value;
}

export function requiredInt(json: JsonObject, key: string): number {
  const value = optionalInt(json, key);
  if (value === undefined) throw new TypeError(`"${key}" is required`);
  return value;
}

/** Any JSON number, truncated towards zero. */
export function optionalTruncatedNumber(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw wrongType(key, "a number", value);
  }
  return Math.trunc(value);
}

export function optionalBool(json: JsonObject, key: string): boolean | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}

export function requiredBool(json: JsonObject, key: string): boolean {
  const value = optionalBool(json, key);
  if (value === undefined) throw new TypeError(`"${key}" is required`);
  return value;
}

/** A flag that is on only for the boolean true; any other value, of any type, is off. */
export function isTrue(json: JsonObject, key: string): boolean {
  return member(json, key) === true;
}

/** An array member: missing or null reads as empty; any other type fails. */
export function arrayOrEmpty(json: JsonObject, key: string): readonly unknown[] {
  const value = member(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType(key, "an array", value);
  return value;
}

/** An array member that must be there. */
export function requiredArray(json: JsonObject, key: string): readonly unknown[] {
  const value = member(json, key);
  if (!Array.isArray(value)) throw wrongType(key, "an array", value);
  return value;
}

/**
 * A date-time text member: the parsed instant, or absent when the member is missing, empty
 * or not a valid ISO-8601 date-time. A member that is not text at all fails.
 */
export function optionalDateTime(json: JsonObject, key: string): Date | undefined {
  const text = optionalString(json, key);
  if (text === undefined) return undefined;
  try {
    return parseIsoDateTime(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/** ISO-8601 in UTC with milliseconds and a trailing "Z", or null when absent. */
export function isoOrNull(date: Date | undefined): string | null {
  return date === undefined ? null : date.toISOString();
}
