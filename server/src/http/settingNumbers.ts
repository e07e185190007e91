/** A whole number above 0 from a setting; the fallback when it is unset or anything else. */
export function positiveInteger(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}
