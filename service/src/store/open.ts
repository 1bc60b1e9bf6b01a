// Picks the store from the settings: a file path means SQLite, a postgres:// address PostgreSQL.
import type { StoreSettings } from '../settings.ts';
import type { DonorStore } from './donor-store.ts';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';

export function openStore(
  settings: StoreSettings,
  onIdleError?: (error: Error) => void,
): Promise<DonorStore> {
  return settings.kind === 'postgres'
    ? openPostgresStore({ url: settings.url, poolSize: settings.poolSize, onIdleError })
    : openSqliteStore(settings.file);
}
