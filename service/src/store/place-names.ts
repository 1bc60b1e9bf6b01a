// The names of place keys that this process has read, for search answers: three lookups per
// donor otherwise, which cost a search that reads back every place (the banner's) over half
// again its time. A reload renames a place by changing (or staging) its row's name, so the names are
// forgotten whenever the lists' generation moves (the store watches it) and after a reload of
// this process's own.
import { currentName } from './place-lookup.ts';

export class PlaceNames {
  private readonly names = new Map<number, string>();
  private forgotten = 0;

  /** Changes whenever the names are forgotten; see learn. */
  get version(): number {
    return this.forgotten;
  }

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

  /**
   * Keeps names read while `version` was current, and answers a lookup for the rows' keys.
   * Names read before a forget may be the former ones: they serve the one answer they were
   * read for, and are not kept.
   */
  learn(rows: readonly { id: number | string; name: string }[], version = this.forgotten) {
    if (version === this.forgotten) {
      for (const row of rows) this.names.set(Number(row.id), row.name);
      return this.nameOf;
    }
    const these = new Map(rows.map((row) => [Number(row.id), row.name]));
    return (key: unknown) => these.get(Number(key)) ?? this.nameOf(key);
  }

  forget(): void {
    this.names.clear();
    this.forgotten += 1;
  }

  /** undefined only for a key not learnt, which reads as no place. */
  nameOf = (key: unknown): string | undefined => this.names.get(Number(key));
}

/**
 * Reads the names of the keys given as one JSON array (SQLite), or one array (PostgreSQL), as
 * of now (place-lookup.ts).
 */
export const sqlitePlaceNamesSql = `select id, ${currentName()} as name from place
  where id in (select value from json_each(?))`;
export const postgresPlaceNamesSql = `select id, ${currentName()} as name from place where id = any($1::integer[])`;
