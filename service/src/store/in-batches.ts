// Rows written or named a few hundred per statement: kept well under both dialects' limits on
// bound parameters per statement.
export const rowsPerInsert = 500;

export function* chunks<T>(rows: readonly T[], size: number): Iterable<T[]> {
  for (let start = 0; start < rows.length; start += size) yield rows.slice(start, start + size);
}

export function batches<T>(rows: readonly T[]): Iterable<T[]> {
  return chunks(rows, rowsPerInsert);
}
