// Start-up from the index snapshot beside the SQLite file: the same answers, and never a stale or damaged file.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { IndexFinder } from '../src/finder.ts'
import { addProvider, makeApp, onPostgres, post, register, type TestApp } from './helpers.ts'

/**
 * One directory serves the whole first suite: each start opens the database and snapshot that the
 * previous test left there, so these tests depend on running in order.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-snapshot-'))
const snapFile = path.join(dir, 'corvan.db.index')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * The mix covers position alone, a radius, a skill, a name with and without a position, and no
 * filter at all. Raw bodies are compared, so a different order among ties counts as a failure too.
 */
const QUERIES: Record<string, string>[] = [
  { latitude: '30.27', longitude: '-97.74' },
  { latitude: '30.27', longitude: '-97.74', distance: '5' },
  { latitude: '30.5', longitude: '-97.2', service: '3' },
  { latitude: '30.3', longitude: '-97.6', providername: 'brake' },
  { providername: 'tire shop 1' },
  {},
]

let cookie = ''
let reference: string[] = []

const start = () => makeApp({ dataDir: dir })
const fromSnapshot = (t: TestApp) => (t.app.corvan.index as IndexFinder).fromSnapshot
/**
 * The status is checked for each query before its body is kept, so an error body cannot end up in
 * the reference and be matched later by the same error.
 */
async function answers(t: TestApp): Promise<string[]> {
  const out: string[] = []
  for (const query of QUERIES) {
    const res = await post(t.app, '/api/plumberresult', { query, cookie })
    expect(res.statusCode).toBe(200)
    out.push(res.body)
  }
  return out
}

/** Where the first byte of padding after a section is, in a snapshot's bytes. */
function paddingAt(b: Buffer): number {
  // The header's length is a little-endian 32-bit number at byte 8, its JSON starts at byte 12,
  // and the body starts at the next multiple of 8. With a header of 101 bytes that is 113 rounded
  // up to 120.
  const headerLen = b.readUInt32LE(8)
  const header = JSON.parse(b.toString('utf8', 12, 12 + headerLen)) as { sections: [string, number, number][] }
  const bodyAt = Math.ceil((12 + headerLen) / 8) * 8
  // Section offsets count from the start of the body. A section of 13 bytes leaves 3 bytes before
  // the next multiple of 8; one of 16 leaves none and is passed over.
  const padded = header.sections.find(([, , len]) => len % 8 !== 0)
  if (!padded) throw new Error('no section is padded')
  return bodyAt + padded[1] + padded[2]
}

describe.skipIf(onPostgres)('start-up from the index snapshot', () => {
  // The reference has to come from an index built from the rows, because the later tests compare
  // restarted services with it.
  beforeAll(async () => {
    const t = await start()
    try {
      cookie = (await register(t.app)).cookie
      for (let i = 0; i < 150; i++) {
        // Eight of the 150 (3, 23 and so on up to 143) have no address and get their place from a
        // saved position instead, so both sources of coordinates are covered.
        const mobile = i % 20 === 3
        const id = await addProvider(t.app, {
          busname: `${i % 6 === 0 ? 'Brake' : 'Tire'} Shop ${i}`,
          // On a grid, so that ties in distance are many.
          latitude: mobile ? null : 30 + (i % 12) / 20,
          longitude: mobile ? null : -98 + Math.floor(i / 12) / 10,
          show_in_search: i % 9 === 4 ? 'N' : 'Y',
          skills: [1 + (i % 5), 1 + ((i * 3) % 7)],
        })
        // This goes straight to the store, which is why the index is reloaded below before the
        // reference answers are taken.
        if (mobile) await t.app.corvan.store.savePositions([{ user_id: id, lat: 30.2, lng: -97.7, updated_at: 1 }])
      }
      await t.app.corvan.index.reload()
      expect(fromSnapshot(t)).toBe(false)
      reference = await answers(t)
    } finally {
      // The snapshot is written at close.
      await t.close()
    }
    expect(fs.existsSync(snapFile)).toBe(true)
    // The mask drops the file-type bits; what is left must be read and write for the owner alone.
    expect(fs.statSync(snapFile).mode & 0o777).toBe(0o600)
  })

  it('answers the same bytes as a start that read the rows', async () => {
    const t = await start()
    try {
      expect(fromSnapshot(t)).toBe(true)
      expect(await answers(t)).toEqual(reference)
    } finally {
      await t.close()
    }
  })

  // Each function returns the bytes to write; the comma expressions are needed because writeUInt8
  // returns an offset, not the buffer. XOR with 0xff changes a byte whatever its value. The
  // version is swapped through latin1, where each byte is one character, so the binary sections
  // survive and the length stays the same.
  it.each<[string, (b: Buffer) => Buffer]>([
    ['a byte changed in the body', (b) => (b.writeUInt8(b[b.length - 100]! ^ 0xff, b.length - 100), b)],
    ['cut in half', (b) => b.subarray(0, b.length >> 1)],
    ['cut inside its header', (b) => b.subarray(0, 20)],
    [
      'written by another version',
      (b) => Buffer.from(b.toString('latin1').replace(/"version":"./, '"version":"!'), 'latin1'),
    ],
    ['a byte added at its end', (b) => Buffer.concat([b, Buffer.from([0])])],
    ['a byte changed in the padding after a section', (b) => (b.writeUInt8(1, paddingAt(b)), b)],
    ['empty', () => Buffer.alloc(0)],
    ['not a snapshot at all', () => Buffer.from('SQLite format 3\u0000'.repeat(100))],
  ])('is not used when %s, and the answers stay right', async (_, damage) => {
    // Each case needs an intact snapshot to damage, and finds one because the case before it ended
    // with a fresh file. The damage is done to a copy, since some of the functions write in place.
    const good = fs.readFileSync(snapFile)
    fs.writeFileSync(snapFile, damage(Buffer.from(good)))
    // And what a writer killed halfway left, which is cleared.
    fs.writeFileSync(`${snapFile}.tmp-1`, good.subarray(0, 100))
    const t = await start()
    try {
      expect(fromSnapshot(t)).toBe(false)
      expect(await answers(t)).toEqual(reference)
    } finally {
      await t.close()
    }
    expect(fs.existsSync(`${snapFile}.tmp-1`)).toBe(false)
    // A fresh one was written in its place.
    const t2 = await start()
    try {
      expect(fromSnapshot(t2)).toBe(true)
    } finally {
      await t2.close()
    }
  })

  it('is not used after a change made while the service was down, and is written again', async () => {
    // The row is changed with no service running, so no index hears of it. Shop 7 is neither
    // hidden (7 % 9 is not 4) nor mobile (7 % 20 is not 3), so it must be found under its new
    // name.
    const db = new Database(path.join(dir, 'corvan.db'))
    let renamed: number
    try {
      renamed = db.prepare(`SELECT id FROM users WHERE busname = 'Tire Shop 7'`).pluck().get() as number
      db.prepare(`UPDATE users SET busname = 'Zebra Garage' WHERE id = ?`).run(renamed)
    } finally {
      db.close()
    }
    const byName = async (t: TestApp, name: string) =>
      (await post(t.app, '/api/plumberresult', { query: { providername: name }, cookie }))
        .json()
        .result.map((r: { id: number }) => r.id)
    const t = await start()
    try {
      expect(fromSnapshot(t)).toBe(false)
      expect(await byName(t, 'zebra')).toEqual([renamed])
    } finally {
      await t.close()
    }
    const t2 = await start()
    try {
      expect(fromSnapshot(t2)).toBe(true)
      expect(await byName(t2, 'zebra')).toEqual([renamed])
      // The text also matches names such as 'Tire Shop 70', so only the absence of the renamed id
      // is asked for, not an empty list.
      expect(await byName(t2, 'tire shop 7')).not.toContain(renamed)
      // A change after a start from the snapshot is searched as usual.
      const id = await addProvider(t2.app, { busname: 'Snapshot Newcomer', latitude: 30.27, longitude: -97.74 })
      expect(await byName(t2, 'newcomer')).toEqual([id])
    } finally {
      await t2.close()
    }
  })

  it("is not used after a provider's position moved while the service was down, and still is after a customer's", async () => {
    // A settled start, so that the snapshot on disk is the latest.
    await (await start()).close()
    // The upsert works whether or not the user already has a position row.
    const move = (sql: string) => {
      const db = new Database(path.join(dir, 'corvan.db'))
      try {
        const id = db.prepare(sql).pluck().get() as number
        db.prepare(
          `INSERT INTO positions (user_id, lat, lng, updated_at) VALUES (?, 30.31, -97.71, ?)
           ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at`,
        ).run(id, Date.now())
      } finally {
        db.close()
      }
    }
    move(`SELECT id FROM users WHERE reg_type = 'C' LIMIT 1`)
    // Closing this one leaves a current snapshot again, so the refusal further down can only come
    // from the provider's move.
    const afterCustomer = await start()
    try {
      expect(fromSnapshot(afterCustomer)).toBe(true)
    } finally {
      await afterCustomer.close()
    }
    move(`SELECT id FROM users WHERE reg_type = 'P' LIMIT 1`)
    const afterProvider = await start()
    try {
      expect(fromSnapshot(afterProvider)).toBe(false)
    } finally {
      await afterProvider.close()
    }
  })
})

describe.skipIf(onPostgres)('the index snapshot of a database without providers', () => {
  it('is written and used, and the search answers nobody', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-snapshot-empty-'))
    try {
      // With seeding off and a single registration, the index has no rows when this service
      // closes. It must be closed before the second start, which reads what it wrote.
      const first = await makeApp({ dataDir: empty, settings: { seed: false } })
      const who = await register(first.app)
      await first.close()
      const t = await makeApp({ dataDir: empty, settings: { seed: false } })
      try {
        expect(fromSnapshot(t)).toBe(true)
        const res = await post(t.app, '/api/plumberresult', {
          query: { latitude: '30.27', longitude: '-97.74' },
          cookie: who.cookie,
        })
        expect(res.json()).toEqual({ status: true, result: [] })
      } finally {
        await t.close()
      }
    } finally {
      fs.rmSync(empty, { recursive: true, force: true })
    }
  })
})
