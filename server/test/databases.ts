// Test databases: with TEST_DATABASE_URL, each test app gets a PostgreSQL database of its own, copied from a migrated template.
import pg from 'pg'
import { openPgStore } from '../src/store/postgres/store.ts'

/** Set when the service suite runs on PostgreSQL (a cluster's address); unset, every test app is on SQLite. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null
export const onPostgres = TEST_DATABASE_URL !== null

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = '/' + name
  return u.toString()
}

let admin: Promise<pg.Client> | null = null
let template: Promise<string> | null = null
// CREATE DATABASE copies the template only while no one else is connected to it: one at a time per process.
let queue: Promise<unknown> = Promise.resolve()
let seq = 0

function adminClient(): Promise<pg.Client> {
  admin ??= (async () => {
    const c = new pg.Client({ connectionString: withDatabase(TEST_DATABASE_URL!, 'postgres') })
    await c.connect()
    return c
  })()
  return admin
}

/** The template of this test process: migrated once, so that each test database is a file copy. */
function templateName(): Promise<string> {
  template ??= (async () => {
    const name = `corvan_tpl_${process.pid}`
    const c = await adminClient()
    await c.query(`DROP DATABASE IF EXISTS ${name}`)
    await c.query(`CREATE DATABASE ${name}`)
    const store = await openPgStore(withDatabase(TEST_DATABASE_URL!, name), { max: 1 })
    await store.close()
    return name
  })()
  return template
}

/** A fresh, migrated, empty database; `drop` removes it. */
export function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const made = queue.then(async () => {
    const tpl = await templateName()
    const name = `corvan_t${process.pid}_${++seq}`
    const c = await adminClient()
    await c.query(`CREATE DATABASE ${name} TEMPLATE ${tpl}`)
    return {
      url: withDatabase(TEST_DATABASE_URL!, name),
      async drop() {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      },
    }
  })
  queue = made.catch(() => {})
  return made
}

/** A statement through a connection of its own on that database: a change made by someone else. */
export async function runElsewhere(url: string, text: string, params: unknown[]): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(text, params)
  } finally {
    await c.end()
  }
}

/** SQLite's `?` placeholders as PostgreSQL's `$1, $2, ...`. */
export function numbered(text: string): string {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

/** An empty database with nothing in it, not even the extensions; `drop` removes it. */
export async function emptyDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const c = await adminClient()
  const name = `corvan_e${process.pid}_${++seq}`
  await c.query(`CREATE DATABASE ${name}`)
  return {
    url: withDatabase(TEST_DATABASE_URL!, name),
    async drop() {
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}
