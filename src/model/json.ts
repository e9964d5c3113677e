// Reading JSON values the way the servers' answers are read.

/**
 * Text of a JSON value where it is compared or stored as text: strings unchanged, numbers
 * in their shortest form, booleans as words, null and missing as "null". Reals that are
 * whole numbers read back from JSON as integers here, so 2.0 is written "2".
 */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // not JSON: every caller reads undefined as an unusable answer and says so
  }
}

export const isJsonObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

