// The database and picture files at the edges: a WAL under heavy writes, and a full disk.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readLimits } from '../src/limits.ts'
import { makeApp } from './helpers.ts'

const MB = 1024 * 1024

describe('the WAL', () => {
  it('is emptied and cut back once heavy writes push it past its limit', async () => {
    const t = await makeApp({
      backgroundCheckpoints: true,
      settings: { limits: { ...readLimits({}), walLimitBytes: MB } },
    })
    try {
      const wal = path.join(t.dir, 'corvan.db-wal')
      const size = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0)
      for (let i = 0; i < 24; i++)
        t.app.corvan.store.setMeta(`blob${i % 3}`, crypto.randomBytes(256 * 1024).toString('hex'))
      expect(size()).toBeGreaterThan(4 * MB)
      await expect.poll(size, { timeout: 4000, interval: 100 }).toBeLessThanOrEqual(MB)
      // Still whole: the last writes are there.
      expect(t.app.corvan.store.getMeta('blob2')).toHaveLength(512 * 1024)
    } finally {
      await t.close()
    }
  })
})
