// Opens the storage backend the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file.
import path from 'node:path'
import type { Settings } from '../config.ts'
import type { Store } from './types.ts'
import { openSqliteStore } from './sqlite/store.ts'
import { openPgStore } from './postgres/store.ts'

export type { Store } from './types.ts'

export function openStore(
  settings: Settings,
  opts: { backgroundCheckpoints?: boolean; origin?: string } = {},
): Promise<Store> {
  if (settings.databaseUrl) return openPgStore(settings.databaseUrl, { origin: opts.origin })
  return openSqliteStore(path.join(settings.dataDir, 'corvan.db'), {
    backgroundCheckpoints: opts.backgroundCheckpoints,
    walLimitBytes: settings.limits.walLimitBytes,
  })
}
