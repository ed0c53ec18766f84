// Group commit of position reports: shared commits, the newest report wins, and a failed commit is reported.
import { afterEach, describe, expect, it } from 'vitest'
import { GroupCommitPositions } from '../src/positions.ts'
import { makeStore } from './helpers.ts'

/**
 * Collects every store opened by a test, so that afterEach can close them even when the test fails
 * halfway.
 */
const made: Awaited<ReturnType<typeof makeStore>>[] = []
async function freshStore() {
  const m = await makeStore()
  made.push(m)
  const { store } = m
  const ids: number[] = []
  for (const i of [1, 2, 3])
    ids.push(await store.insertUser({ email: `u${i}@example.com`, password_hash: 'x', name: 'U', reg_type: 'C' }))
  return { store, ids, another: m.another }
}
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a later afterEach doesn't close the same
  // entries again.
  for (const m of made.splice(0)) await m.close()
})

describe('group commit of positions', () => {
  it('answers each report after the commit that holds it, sharing one transaction', async () => {
    const { store, ids, another } = await freshStore()
    let transactions = 0
    // Bound before the method is replaced, so the counting wrapper can still reach the real one
    // with the right this.
    const save = store.savePositions.bind(store)
    store.savePositions = (batch) => {
      transactions++
      return save(batch)
    }
    const pos = new GroupCommitPositions(store, 5)
    // Three reports for two users are started without waiting in between, so they fall into one
    // batch. The first user reports 1 and then 3, and only 3 may be stored.
    await Promise.all([pos.save(ids[0]!, 1, 1), pos.save(ids[1]!, 2, 2), pos.save(ids[0]!, 3, 3)])
    expect(transactions).toBe(1)
    // Read through a second connection: the rows are on disk, not only in memory.
    const other = await another()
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
    // The promises are deliberately not awaited here, so the user is removed while the reports are
    // still pending. Both must still resolve, including the one whose row is dropped.
    const pending = [pos.save(ids[0]!, 1, 1), pos.save(ids[1]!, 2, 2)]
    await store.deleteUser(ids[0]!)
    await Promise.all(pending)
    expect(await store.getPosition(ids[0]!)).toBeUndefined()
    expect(await store.getPosition(ids[1]!)).toMatchObject({ lat: 2 })
    await store.close()
  })

  it('commits the batches of two writers that share users, whatever order each came in', async () => {
    // Two instances on one database: each upsert locks its rows as it goes, so opposite orders would deadlock.
    const { store, another } = await freshStore()
    const ids: number[] = []
    for (let i = 0; i < 150; i++)
      ids.push(await store.insertUser({ email: `w${i}@example.com`, password_hash: 'x', name: 'W', reg_type: 'C' }))
    const other = await another()
    // Every row gets the same latitude, so a stored value tells which writer and round it came
    // from: whole numbers for store, halves for other.
    const batch = (order: number[], lat: number) => order.map((id) => ({ user_id: id, lat, lng: 1, updated_at: 1 }))
    for (let round = 0; round < 8; round++) {
      await Promise.all([
        store.savePositions(batch(ids, round)),
        other.savePositions(batch([...ids].reverse(), round + 0.5)),
      ])
    }
    const last = await store.getPosition(ids[75]!)
    // Either writer may commit last in the final round, number 7, so both 7 and 7.5 are right. An
    // older value would mean that a later batch was lost.
    expect([7, 7.5]).toContain(last?.lat)
    await other.close()
  })

  it('rejects every report of a batch whose commit fails, and forgets them', async () => {
    const { store, ids } = await freshStore()
    store.savePositions = async () => {
      throw new Error('disk full')
    }
    const pos = new GroupCommitPositions(store, 1)
    // allSettled waits for both outcomes, where all would stop at the first rejection and leave
    // the second unchecked.
    const results = await Promise.allSettled([pos.save(ids[0]!, 1, 1), pos.save(ids[1]!, 2, 2)])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    // A position that was never committed must not be answered from memory either.
    expect(await pos.get(ids[0]!)).toBeUndefined()
    await store.close()
  })

  it('writes what is pending when closed, and takes no more', async () => {
    const { store, ids } = await freshStore()
    const pos = new GroupCommitPositions(store, 10_000)
    const p = pos.save(ids[2]!, 9, 9)
    // close() has to write the waiting report itself and settle its promise; otherwise the await
    // of p below would hang or reject.
    await pos.close()
    await p
    expect(await store.getPosition(ids[2]!)).toMatchObject({ lat: 9 })
    await expect(pos.save(ids[2]!, 1, 1)).rejects.toThrow()
    await store.close()
  })
})
