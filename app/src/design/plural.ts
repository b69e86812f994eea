/** The word for a count: `one` for exactly 1, else `many` ("1 day", "0 days", "3 days"). */
export function plural(count: number | null | undefined, one: string, many: string): string {
  return count === 1 ? one : many;
}
