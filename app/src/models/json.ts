// Lenient reading of JSON values from the server and the local store.

export type JsonObject = Record<string, unknown>;

/** A JSON object (not null, not a list). */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value when it is a JSON object, else none. */
export function objectOrNone(v: unknown): JsonObject | undefined {
  return isJsonObject(v) ? v : undefined;
}

/** The ordinary text form of a value; undefined for an absent key or JSON null. */
export function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * A whole number written in decimal digits with an optional sign. A fraction ("5.0") or an
 * exponent does not parse; neither does a value beyond the exactly representable range.
 */
export function parseDecimalInteger(text: string): number | undefined {
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : undefined;
}

/**
 * A JSON integer is taken as it is; anything else goes through its text form, which must be a
 * decimal integer. After JSON.parse a number without a fraction part counts as an integer.
 */
export function integerOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  return parseDecimalInteger(textOf(v) ?? '0');
}

/** A list of the JSON objects among the elements of a JSON list; not a list gives none. */
export function objectsOf(v: unknown): JsonObject[] {
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}
