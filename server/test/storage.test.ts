// The database and picture files at the edges: a WAL under heavy writes, and a full disk.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readLimits } from '../src/limits.ts'
import type { SqliteStore } from '../src/store/sqlite/store.ts'
import { makeApp, multipart, onPostgres, PNG, post, register } from './helpers.ts'

const MB = 1024 * 1024

// SQLite's write-ahead log; PostgreSQL manages its own.
describe.skipIf(onPostgres)('the WAL', () => {
  it('is emptied and cut back once heavy writes push it past its limit', async () => {
    const t = await makeApp({
      backgroundCheckpoints: true,
      settings: { limits: { ...readLimits({}), walLimitBytes: MB } },
    })
    try {
      const wal = path.join(t.dir, 'corvan.db-wal')
      // A log that does not exist counts as empty, so the polling below does not throw if the file
      // is gone.
      const size = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0)
      // The answer is ignored here; the assertion at the end concerns what happened after this
      // call.
      t.app.corvan.store.changedElsewhere()
      // Each value is 256 KiB of random bytes, 512 KiB as hex, so 24 writes send about 12 MiB
      // through the log under just three keys. The last one, i = 23, goes to 'blob2'.
      for (let i = 0; i < 24; i++)
        await t.app.corvan.store.setMeta(`blob${i % 3}`, crypto.randomBytes(256 * 1024).toString('hex'))
      // Proves that the log really outgrew its limit first; otherwise the next check could pass
      // without anything having been cut back.
      expect(size()).toBeGreaterThan(4 * MB)
      // Polled because the checkpoint runs in the background, at a moment the test does not
      // control.
      await expect.poll(size, { timeout: 4000, interval: 100 }).toBeLessThanOrEqual(MB)
      // Still whole: the last writes are there; and emptying it is no one else's write to the caches.
      expect(await t.app.corvan.store.getMeta('blob2')).toHaveLength(512 * 1024)
      expect(t.app.corvan.store.changedElsewhere()).toBe(false)
    } finally {
      await t.close()
    }
  })
})

describe('a full disk', () => {
  it('leaves no temporary file when a picture cannot be written, answers 507, and works again once there is room', async () => {
    const t = await makeApp()
    try {
      const files = t.app.corvan.files
      const realWrite = files.writeFile
      // The disk fills half-way through the file, as it would.
      files.writeFile = async (file, data, flag) => {
        // Half of the data really reaches the disk before the error, so there is a partial file to
        // clean up. Throwing straight away would leave nothing to find.
        await realWrite(file, data.subarray(0, data.length >> 1), flag)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      }
      const a = await register(t.app)
      const p = await register(t.app, { rtype: 'P' })
      // Builds its form anew on each call, so the same request can be sent both while the disk is
      // full and after there is room.
      const profile = () => {
        const m = multipart([{ name: 'image', filename: 'me.png', data: PNG, type: 'image/png' }])
        return t.app.inject({
          method: 'POST',
          url: '/api/upload',
          payload: m.payload,
          headers: { ...m.headers, cookie: a.cookie },
        })
      }
      const gallery = () => {
        const m = multipart([
          { name: 'file[]', filename: 'g.png', data: PNG, type: 'image/png' },
          { name: 'pid', value: String(p.id) },
        ])
        return t.app.inject({
          method: 'POST',
          url: '/api/galleryimage_upload',
          payload: m.payload,
          headers: { ...m.headers, cookie: p.cookie },
        })
      }
      const full = await profile()
      expect(full.statusCode).toBe(507)
      expect(full.json()).toEqual({
        status: false,
        message: 'The service has run out of storage space. Please try again later.',
      })
      expect((await gallery()).statusCode).toBe(507)
      // Lists every picture directory, whatever the file names, so a leftover under a temporary
      // name is caught as well.
      const left = Object.values(files.dirs).flatMap((d) => fs.readdirSync(d))
      expect(left).toEqual([])
      // The database must not record a picture that has no file, neither as an upload nor in the
      // gallery.
      expect(await t.app.corvan.store.userUploads(a.id)).toEqual([])
      expect(await t.app.corvan.store.countGallery(p.id)).toBe(0)

      // Puts the real writer back on the same app, showing that it recovers without a restart.
      files.writeFile = realWrite
      expect((await profile()).statusCode).toBe(200)
      expect((await gallery()).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })

  // SQLite's page limit stands in for a full disk; a PostgreSQL server's disk is its own.
  it.skipIf(onPostgres)('answers 507 when the database cannot grow, and takes writes again once it can', async () => {
    const t = await makeApp()
    try {
      const a = await register(t.app)
      // The limit is set through the store's own connection, since SQLite applies `max_page_count`
      // per connection.
      const db = (t.app.corvan.store as SqliteStore).db
      const report = (lat: number) =>
        post(t.app, '/api/saveuserlatlng', {
          query: { userid: String(a.id), lat: String(lat), lng: '-97.7' },
          cookie: a.cookie,
        })
      // Not one page more: the same error SQLite gives on a full disk.
      const pages = db.pragma('page_count', { simple: true }) as number
      db.pragma(`max_page_count = ${pages}`)
      const filler = () => register(t.app, { about: 'x'.repeat(1900) })
      let refused: Awaited<ReturnType<typeof post>> | null = null
      // Free space inside existing pages can still take some sign-ups, so it tries until one is
      // refused. Each attempt has its own email, so a duplicate address cannot be the reason.
      for (let i = 0; i < 50 && !refused; i++) {
        const res = await post(t.app, '/api/signup', {
          query: {
            name: 'Fill',
            lastName: 'Up',
            rtype: 'C',
            email: `fill${i}@example.com`,
            password: 'secret-pass',
            about: 'x'.repeat(1900),
          },
        })
        if (res.statusCode !== 200) refused = res
      }
      // If all 50 sign-ups were accepted, `refused` is still null and this fails.
      expect(refused?.statusCode).toBe(507)
      expect(refused?.json().message).toMatch(/run out of storage space/)
      // 1073741823 is 2^30 - 1, far more pages than the test needs, so the file may grow again.
      // Afterwards both a change to an existing user and a new sign-up must succeed.
      db.pragma('max_page_count = 1073741823')
      expect((await report(30.2)).json().status).toBe(true)
      expect((await filler()).id).toBeGreaterThan(0)
    } finally {
      await t.close()
    }
  })
})
