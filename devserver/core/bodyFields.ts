/*
 * Checks the members of a parsed JSON body one at a time and hands them back with a narrow type.
 * requireObject comes first, turning an unknown body into a JsonObject that the field readers
 * accept; a reader then returns the value or throws the problem invalidField builds for that
 * field.
 */
import { HttpProblem, invalidField } from "./HttpProblem.ts";

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body as a JSON object, or 400. */
export function requireObject(body: unknown): JsonObject {
  if (!isObject(body)) {
    throw new HttpProblem(400, "VALIDATION_FAILED", "The body must be a JSON object");
  }
  return body;
}

export function requiredString(body: JsonObject, field: string, maxLength = 2000): string {
  const value = body[field];
  // An absent member reads as undefined and fails here too; an empty string passes.
  if (typeof value !== "string") throw invalidField(field, "must be a string");
  if (value.length > maxLength)
    throw invalidField(field, `must be at most ${maxLength} characters`);
  return value;
}

/** A string or null; `undefined` when the member is absent (absent and null mean different things). */
export function optionalNullableString(
  body: JsonObject,
  field: string,
  maxLength = 2000,
): string | null | undefined {
  if (!(field in body)) return undefined;
  const value = body[field];
  if (value === null) return null;
  if (typeof value !== "string") throw invalidField(field, "must be a string or null");
  if (value.length > maxLength)
    throw invalidField(field, `must be at most ${maxLength} characters`);
  return value;
}

export function optionalBoolean(body: JsonObject, field: string): boolean | undefined {
  // A member holding null gets past this line and is refused below, unlike in optionalInteger.
  if (!(field in body) || body[field] === undefined) return undefined;
  const value = body[field];
  if (typeof value !== "boolean") throw invalidField(field, "must be true or false");
  return value;
}

export function optionalInteger(body: JsonObject, field: string): number | undefined {
  if (!(field in body) || body[field] === null) return undefined;
  const value = body[field];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw invalidField(field, "must be a number");
  }
  // The fraction is dropped toward zero, not rounded: 3.9 gives 3 and -3.9 gives -3.
  return Math.trunc(value);
}
