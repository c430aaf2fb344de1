// Coordinates go into URLs and queries as the shortest decimal text that reads
// back as the same double, always with a fraction part for whole numbers, so
// 100 is "100.0" and 0.1 + 0.2 is "0.30000000000000004".

/** Shortest round-trip decimal text of a double, with ".0" for whole numbers. */
export function coordText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  // String() already gives the shortest text that parses back to the same double.
  const text = String(x);
  if (Number.isFinite(x) && /^-?\d+$/.test(text)) return `${text}.0`;
  return text;
}
