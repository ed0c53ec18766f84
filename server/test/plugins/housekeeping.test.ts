// The housekeeping plugin: at start (and hourly), pictures uploaded a day ago and never saved are deleted.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, register, PNG, type TestApp } from '../helpers.ts'

/**
 * The cleanup is observed from outside: one app prepares two uploads of different age, then a
 * second app starts on the same data directory and does the deleting. The file and its record are
 * both checked.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('housekeeping plugin', () => {
  it('deletes the pictures uploaded over a day ago and never saved, and keeps the newer ones', async () => {
    const me = await register(t.app)
    const { store, files } = t.app.corvan
    const hoursAgo = (h: number) => Date.now() - h * 3_600_000
    const uploads = { stale: 'a'.repeat(32) + '.png', fresh: 'b'.repeat(32) + '.png' }
    for (const [kind, name] of Object.entries(uploads)) {
      // The file and its record are made by hand because the upload time must lie in the past: 25
      // hours for one, 1 hour for the other, either side of the one-day bound.
      fs.writeFileSync(path.join(files.dirs.profile, name), PNG)
      await store.addUpload(name, me.id, hoursAgo(kind === 'stale' ? 25 : 1))
    }
    const again = await makeApp({ dataDir: t.dir })
    try {
      expect(fs.existsSync(path.join(files.dirs.profile, uploads.stale))).toBe(false)
      expect(fs.existsSync(path.join(files.dirs.profile, uploads.fresh))).toBe(true)
      // Read through the first app's store, which shows that the stale record went along with its
      // file.
      expect(await store.userUploads(me.id)).toEqual([uploads.fresh])
    } finally {
      await again.close()
    }
  })
})
