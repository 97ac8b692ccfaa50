// Typed reading of decoded JSON. A member that is missing or null is "absent"; a member of the
// wrong JSON type is a TypeError that names the key (and the model, where the caller names
// one), so a whole read fails rather than carrying a value the code does not expect.
import type { JsonObject } from "../api/TovaApiClient.ts";
import { FormatError } from "../errors/FormatError.ts";
import { isJsonMap, type JsonMap } from "./jsonMap.ts";
import { parseIsoDateTime } from "./parseIsoDateTime.ts";

export { isJsonMap, type JsonMap };

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

/** An own member, so a key such as "constructor" never reads the prototype's. */
function member(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function label(key: string, model: string | undefined): string {
  return model === undefined ? `"${key}"` : `${model}: "${key}"`;
}

function mistyped(key: string, expected: string, value: unknown, model?: string): TypeError {
  return new TypeError(`${label(key, model)} must be ${expected}, got ${describe(value)}`);
}

function missing(key: string, model: string | undefined): TypeError {
  return new TypeError(`${label(key, model)} is required`);
}

/** The value as a JSON object, or a TypeError naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonMap(value)) throw mistyped(what, "an object", value);
  return value;
}

/** A nested object: missing or null reads as an empty object; any other type fails. */
export function objectOrEmpty(json: JsonMap, key: string): JsonObject {
  return optionalObject(json, key) ?? {};
}

/** A nested object or absent; any other type fails. */
export function optionalObject(json: JsonMap, key: string, model?: string): JsonObject | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw mistyped(key, "an object", value, model);
  return value;
}

export function requiredObject(json: JsonMap, key: string, model?: string): JsonObject {
  const value = optionalObject(json, key, model);
  if (value === undefined) throw missing(key, model);
  return value;
}

export function optionalString(json: JsonMap, key: string, model?: string): string | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw mistyped(key, "text", value, model);
  return value;
}

export function requiredString(json: JsonMap, key: string, model?: string): string {
  const value = optionalString(json, key, model);
  if (value === undefined) throw missing(key, model);
  return value;
}

export function optionalInt(json: JsonMap, key: string, model?: string): number | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw mistyped(key, "an integer", value, model);
  }
  return value;
}

export function requiredInt(json: JsonMap, key: string, model?: string): number {
  const value = optionalInt(json, key, model);
  if (value === undefined) throw missing(key, model);
  return value;
}

/** Any JSON number, truncated towards zero. */
export function optionalTruncatedNumber(json: JsonMap, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw mistyped(key, "a number", value);
  }
  return Math.trunc(value);
}

export function optionalBool(json: JsonMap, key: string): boolean | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw mistyped(key, "a boolean", value);
  return value;
}

export function requiredBool(json: JsonMap, key: string): boolean {
  const value = optionalBool(json, key);
  if (value === undefined) throw missing(key, undefined);
  return value;
}

/** A flag that is on only for the boolean true; any other value, of any type, is off. */
export function isTrue(json: JsonMap, key: string): boolean {
  return member(json, key) === true;
}

/** An array member: missing or null reads as empty; any other type fails. */
export function arrayOrEmpty(json: JsonMap, key: string): readonly unknown[] {
  const value = member(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw mistyped(key, "a list", value);
  return value;
}

/** An array member that must be there. */
export function requiredArray(json: JsonMap, key: string): readonly unknown[] {
  const value = member(json, key);
  if (!Array.isArray(value)) throw mistyped(key, "a list", value);
  return value;
}

/** A list of text that must be there; a copy, so the caller may keep it. */
export function requiredStringList(json: JsonMap, key: string, model?: string): string[] {
  const value = member(json, key);
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string"))
    throw mistyped(key, "a list of text", value, model);
  return [...(value as string[])];
}

/**
 * A date-time text member: the parsed instant, or absent when the member is missing, empty
 * or not a valid ISO-8601 date-time. A member that is not text at all fails.
 */
export function optionalDateTime(json: JsonMap, key: string): Date | undefined {
  const text = optionalString(json, key);
  if (text === undefined) return undefined;
  try {
    return parseIsoDateTime(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/** A date-time text member that must be there; a malformed one is a FormatError. */
export function requiredDateTime(json: JsonMap, key: string, model?: string): Date {
  return parseIsoDateTime(requiredString(json, key, model));
}

/** ISO-8601 in UTC with milliseconds and a trailing "Z", or null when absent. */
export function isoOrNull(date: Date | undefined): string | null {
  return date === undefined ? null : date.toISOString();
}
