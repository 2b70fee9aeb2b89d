/**
 * Reading the values of a decoded lookup answer by JSON kind. A value of another kind where one
 * is named, or a missing required value, is a data-shape failure naming its place; a JSON null
 * counts as missing.
 */
import { DataShapeException } from '@/models/exceptions';

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** @returns whether the value is a JSON object (not an array, not null) */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One member of an object. Own keys only, so that an answer can never reach Object.prototype's members.
 * @returns the value, or undefined when the object has no such key
 */
export function field(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * The failure for a value of the wrong kind.
 * @param path where the value sits, such as "tweet.media"
 * @param expected the kind wanted, such as "an object"
 */
export function shapeError(path: string, expected: string, value: unknown): DataShapeException {
  return new DataShapeException(`Expected ${expected} at ${path}, found ${describe(value)}`);
}

/** @returns the object, or undefined for a missing or null value; @throws DataShapeException for another kind */
export function optionalObject(value: unknown, path: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw shapeError(path, 'an object', value);
  return value;
}

/** @throws DataShapeException unless the value is an object */
export function requireObject(value: unknown, path: string): JsonObject {
  const object = optionalObject(value, path);
  if (object === undefined) throw shapeError(path, 'an object', value);
  return object;
}

/** @returns the array, or undefined for a missing or null value; @throws DataShapeException for another kind */
export function optionalArray(value: unknown, path: string): unknown[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw shapeError(path, 'an array', value);
  return value;
}

/** @throws DataShapeException unless the value is an array */
export function requireArray(value: unknown, path: string): unknown[] {
  const array = optionalArray(value, path);
  if (array === undefined) throw shapeError(path, 'an array', value);
  return array;
}

/** @returns the string, or undefined for a missing or null value; @throws DataShapeException for another kind */
export function optionalString(value: unknown, path: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw shapeError(path, 'a string', value);
  return value;
}

/** @throws DataShapeException unless the value is a string */
export function requireString(value: unknown, path: string): string {
  const text = optionalString(value, path);
  if (text === undefined) throw shapeError(path, 'a string', value);
  return text;
}

/** @returns the integer, or undefined for a missing or null value; @throws DataShapeException for another kind */
export function optionalInteger(value: unknown, path: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw shapeError(path, 'an integer', value);
  return value;
}
