/**
 * A value for a PostgREST logical filter (`or=(…)`), quoted so that commas, dots or brackets
 * in it stay part of the value instead of changing the filter.
 */
export function filterValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
