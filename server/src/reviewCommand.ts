// The operator's command on reported reviews: `npm run review -- list`, `restore ID` or `remove ID`, with the service's settings.
import fs from 'node:fs'
import path from 'node:path'
import { readSettings } from './config.ts'
import { createMailer } from './mail.ts'
import { openSqliteStore } from './store/sqlite/store.ts'
import { openPgStore } from './store/postgres/store.ts'
import type { Store } from './store/types.ts'
import { moderate, reportedList } from './moderation.ts'

const USAGE = `Usage: npm run review -- list          the reviews hidden or reported, one a line
       npm run review -- restore ID    show a hidden review again; its author is told
       npm run review -- remove ID     remove a review for good; its author is told why
Run it with the service's DATA_DIR or DATABASE_URL (and its mail settings).`

/** Runs the command; answers the exit code. A running service sees the change at its next call. */
export async function runReviewCommand(
  args: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
): Promise<number> {
  const [action, idText, ...rest] = args
  const id = Number(idText)
  const wantsId = action === 'restore' || action === 'remove'
  if (!(action === 'list' && idText === undefined) && !(wantsId && /^\d{1,15}$/.test(idText ?? '') && id > 0)) {
    out(USAGE)
    return 2
  }
  if (rest.length > 0) {
    out(USAGE)
    return 2
  }
  const settings = readSettings(env)
  let store: Store
  if (settings.databaseUrl) store = await openPgStore(settings.databaseUrl, { max: 2 })
  else {
    const file = path.join(settings.dataDir, 'corvan.db')
    // Opening a missing file would make an empty database, and the command would find nothing to act on.
    if (!fs.existsSync(file)) {
      out(`There is no database at ${file}: run the command with the service's DATA_DIR or DATABASE_URL.`)
      return 1
    }
    store = await openSqliteStore(file)
  }
  try {
    if (action === 'list') {
      const lines = await reportedList(store)
      out(lines.length ? ['id\tstate\treports\tprovider\trating\ttext', ...lines].join('\n') : 'No review is reported.')
      return 0
    }
    const result = await moderate(store, createMailer(settings), action as 'restore' | 'remove', id)
    out(result.message)
    return result.done ? 0 : 1
  } finally {
    await store.close()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  runReviewCommand(process.argv.slice(2), process.env, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
