/*
 * Reads single fields out of received JSON, so that code acting on a signal works with checked
 * types. A missing or null key counts as absent, while a value of another type throws a TypeError
 * naming the key. In readSignals such a throw ends the reading of that reply.
 */
import { isJsonObject, type JsonObject } from '@corvana/wire';

export { isJsonObject, type JsonObject };

/** A received signal, as the backend delivers it. */
export interface Signal {
  type: string;
  roomId: string;
  fromPhone: string;
  payload: Readonly<Record<string, unknown>>;
}

/** A key that may be missing or null; present with another type it is an error. */
export function optionalString(object: Readonly<JsonObject>, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

export function optionalBool(object: Readonly<JsonObject>, key: string): boolean | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return value;
}

/**
 * Accepts 1 and 42, but throws on 0, 1.5, "7" and anything above 2^53 - 1, where ids could no
 * longer be compared exactly.
 */
export function optionalPositiveInteger(
  object: Readonly<JsonObject>,
  key: string,
): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new TypeError(`"${key}" is not a positive integer`);
  }
  return value;
}

/**
 * Absent gives a new empty object, so callers can read keys from the result without a null check.
 */
export function optionalObject(object: Readonly<JsonObject>, key: string): JsonObject {
  const value = object[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/**
 * One element that is not a string refuses the whole list; the result is a copy.
 */
export function stringList(object: Readonly<JsonObject>, key: string): string[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new TypeError(`"${key}" is not a list of strings`);
  }
  return [...value] as string[];
}
