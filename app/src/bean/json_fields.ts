// Strict readers for server records: a required key that is missing or of the wrong JSON
// type throws, so the whole call ends as "server error" instead of carrying a broken record.

export type JsonMap = Record<string, unknown>;

export class DecodeError extends Error {
  override name = 'DecodeError';
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new DecodeError(`${what}: expected an object, got ${typeName(value)}`);
  return value;
}

function present(map: JsonMap, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

export function reqStr(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new DecodeError(`"${key}": expected text, got ${typeName(value)}`);
  return value;
}

/** An optional text: absent or null gives undefined; any other type is an error. */
export function optStr(map: JsonMap, key: string): string | undefined {
  return present(map, key) ? reqStr(map, key) : undefined;
}

export function reqInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DecodeError(`"${key}": expected an integer, got ${typeName(value)}`);
  }
  return value;
}

export function optInt(map: JsonMap, key: string): number | undefined {
  return present(map, key) ? reqInt(map, key) : undefined;
}

export function reqBool(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new DecodeError(`"${key}": expected a bool, got ${typeName(value)}`);
  return value;
}

export function optBool(map: JsonMap, key: string): boolean | undefined {
  return present(map, key) ? reqBool(map, key) : undefined;
}
