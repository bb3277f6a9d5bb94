/**
 * The value, for the places where its absence is a fault rather than a case to handle: a row read
 * back inside the transaction that wrote it, an element a test has just made. Throws an error that
 * says what was missing instead of failing later on `undefined`.
 */
export function must<T>(value: T | null | undefined, what = "a value that must be there"): T {
  if (value === null || value === undefined) throw new Error(`Missing: ${what}`);
  return value;
}
