// Group commit of position reports: shared commits, the newest report wins, and a failed commit is reported.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openSqliteStore } from '../src/store/sqlite/store.ts'
import { GroupCommitPositions } from '../src/positions.ts'

const dirs: string[] = []
async function freshStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-pos-'))
  dirs.push(dir)
  const store = await openSqliteStore(path.join(dir, 'db.sqlite'))
  const ids: number[] = []
  for (const i of [1, 2, 3])
    ids.push(await store.insertUser({ email: `u${i}@example.com`, password_hash: 'x', name: 'U', reg_type: 'C' }))
  return { store, ids, file: path.join(dir, 'db.sqlite') }
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('group commit of positions', () => {
  it('answers each report after the commit that holds it, sharing one transaction', async () => {
    const { store, ids, file } = await freshStore()
    let transactions = 0
    const save = store.savePositions.bind(store)
    store.savePositions = (batch) => {
      transactions++
      return save(batch)
    }
    const pos = new GroupCommitPositions(store, 5)
    await Promise.all([pos.save(ids[0]!, 1, 1), pos.save(ids[1]!, 2, 2), pos.save(ids[0]!, 3, 3)])
    expect(transactions).toBe(1)
    // Read through a second connection: the rows are on disk, not only in memory.
    const other = await openSqliteStore(file)
    expect(await other.getPosition(ids[0]!)).toMatchObject({ lat: 3, lng: 3 })
    expect(await other.getPosition(ids[1]!)).toMatchObject({ lat: 2, lng: 2 })
    await other.close()
    expect(await pos.get(ids[0]!)).toMatchObject({ lat: 3 })
    await pos.close()
    await store.close()
  })

  it('drops reports of removed users instead of failing the batch', async () => {
    const { store, ids } = await freshStore()
    const pos = new GroupCommitPositions(store, 5)
    const pending = [pos.save(ids[0]!, 1, 1), pos.save(ids[1]!, 2, 2)]
    await store.deleteUser(ids[0]!)
    await Promise.all(pending)
    expect(await store.getPosition(ids[0]!)).toBeUndefined()
    expect(await store.getPosition(ids[1]!)).toMatchObject({ lat: 2 })
    await store.close()
  })

  it('rejects every report of a batch whose commit fails, and forgets them', async () => {
    const { store, ids } = await freshStore()
    store.savePositions = async () => {
      throw new Error('disk full')
    }
    const pos = new GroupCommitPositions(store, 1)
    const results = await Promise.allSettled([pos.save(ids[0]!, 1, 1), pos.save(ids[1]!, 2, 2)])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(await pos.get(ids[0]!)).toBeUndefined()
    await store.close()
  })

  it('writes what is pending when closed, and takes no more', async () => {
    const { store, ids } = await freshStore()
    const pos = new GroupCommitPositions(store, 10_000)
    const p = pos.save(ids[2]!, 9, 9)
    await pos.close()
    await p
    expect(await store.getPosition(ids[2]!)).toMatchObject({ lat: 9 })
    await expect(pos.save(ids[2]!, 1, 1)).rejects.toThrow()
    await store.close()
  })
})
