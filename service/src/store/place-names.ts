// The names of place keys that this process has read, for search answers. A place row never
// changes or goes (tables.ts), so a name once read stays true, and a search answer looks its
// places up here instead of in the database: three lookups per donor otherwise, which cost a
// search that reads back every place (the banner's) over half again its time.
export class PlaceNames {
  private readonly names = new Map<number, string>();

  /** The keys among `rows[.][columns]` that have no name here yet. */
  missing(rows: readonly unknown[][], columns: readonly number[]): number[] {
    const unknown = new Set<number>();
    for (const row of rows)
      for (const column of columns) {
        const key = row[column];
        if (typeof key === 'number' && !this.names.has(key)) unknown.add(key);
        else if (typeof key === 'string' && !this.names.has(Number(key))) unknown.add(Number(key));
      }
    return [...unknown];
  }

  learn(rows: readonly { id: number | string; name: string }[]): void {
    for (const row of rows) this.names.set(Number(row.id), row.name);
  }

  /** undefined only for a key not learnt, which reads as no place. */
  nameOf = (key: unknown): string | undefined => this.names.get(Number(key));
}

/** Reads the names of the keys given as one JSON array (SQLite), or one array (PostgreSQL). */
export const sqlitePlaceNamesSql = 'select id, name from place where id in (select value from json_each(?))';
export const postgresPlaceNamesSql = 'select id, name from place where id = any($1::integer[])';
