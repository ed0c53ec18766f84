// Group commit of position reports: shared commits, the newest report wins, and a failed commit is reported.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, Store } from '../src/db.ts'
import { GroupCommitPositions } from '../src/positions.ts'

const dirs: string[] = []
function freshStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-pos-'))
  dirs.push(dir)
  const store = new Store(openDatabase(path.join(dir, 'db.sqlite')))
  const ids = [1, 2, 3].map((i) =>
    store.insertUser({ email: `u${i}@example.com`, password_hash: 'x', name: 'U', reg_type: 'C' }),
  )
  return { store, ids, file: path.join(dir, 'db.sqlite') }
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('group commit of positions', () => {
  it('answers each report after the commit that holds it, sharing one transaction', async () => {
    const { store, ids, file } = freshStore()
    let transactions = 0
    const save = store.savePositions.bind(store)
    store.savePositions = (batch) => {
      transactions++
      save(batch)
    }
    const pos = new GroupCommitPositions(store, 5)
    await Promise.all([pos.save(ids[0]!, 1, 1), pos.save(ids[1]!, 2, 2), pos.save(ids[0]!, 3, 3)])
    expect(transactions).toBe(1)
    // Read through a second connection: the rows are on disk, not only in memory.
    const other = new Store(openDatabase(file))
    expect(other.getPosition(ids[0]!)).toMatchObject({ lat: 3, lng: 3 })
    expect(other.getPosition(ids[1]!)).toMatchObject({ lat: 2, lng: 2 })
    other.close()
    expect(pos.get(ids[0]!)).toMatchObject({ lat: 3 })
    await pos.close()
    store.close()
  })

  it('drops reports of removed users instead of failing the batch', async () => {
    const { store, ids } = freshStore()
    const pos = new GroupCommitPositions(store, 5)
    const pending = [pos.save(ids[0]!, 1, 1), pos.save(ids[1]!, 2, 2)]
    store.deleteUser(ids[0]!)
    await Promise.all(pending)
    expect(store.getPosition(ids[0]!)).toBeUndefined()
    expect(store.getPosition(ids[1]!)).toMatchObject({ lat: 2 })
    store.close()
  })

  it('rejects every report of a batch whose commit fails, and forgets them', async () => {
    const { store, ids } = freshStore()
    store.savePositions = () => {
      throw new Error('disk full')
    }
    const pos = new GroupCommitPositions(store, 1)
    const results = await Promise.allSettled([pos.save(ids[0]!, 1, 1), pos.save(ids[1]!, 2, 2)])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(pos.get(ids[0]!)).toBeUndefined()
    store.close()
  })

  it('writes what is pending when closed, and takes no more', async () => {
    const { store, ids } = freshStore()
    const pos = new GroupCommitPositions(store, 10_000)
    const p = pos.save(ids[2]!, 9, 9)
    await pos.close()
    await p
    expect(store.getPosition(ids[2]!)).toMatchObject({ lat: 9 })
    await expect(pos.save(ids[2]!, 1, 1)).rejects.toThrow()
    store.close()
  })
})
