// Readers for members of decoded JSON objects. A missing or mistyped required member is a
// TypeError naming the model and the member; a malformed date is a FormatError.
import { parseIsoDateTime } from "./parseIsoDateTime.ts";

export type JsonMap = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

function mistyped(model: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${model}: "${key}" must be ${expected}, got ${describe(value)}`);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireJsonMap(value: unknown, model: string): JsonMap {
  if (!isJsonMap(value))
    throw new TypeError(`${model}: expected an object, got ${describe(value)}`);
  return value;
}

export function requireString(json: JsonMap, key: string, model: string): string {
  const value = json[key];
  if (typeof value !== "string") throw mistyped(model, key, "text", value);
  return value;
}

/** Text, or null when the member is absent or null. */
export function optionalString(json: JsonMap, key: string, model: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw mistyped(model, key, "text or null", value);
  return value;
}

export function requireInteger(json: JsonMap, key: string, model: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isInteger(value))
    throw mistyped(model, key, "an integer", value);
  return value;
}

export function requireStringList(json: JsonMap, key: string, model: string): string[] {
  const value = json[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string"))
    throw mistyped(model, key, "a list of text", value);
  return [...(value as string[])];
}

export function requireObject(json: JsonMap, key: string, model: string): JsonMap {
  const value = json[key];
  if (!isJsonMap(value)) throw mistyped(model, key, "an object", value);
  return value;
}

export function requireIsoDateTime(json: JsonMap, key: string, model: string): Date {
  return parseIsoDateTime(requireString(json, key, model));
}
