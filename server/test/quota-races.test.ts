// Quotas under bursts of parallel calls from one user: none may pass its bound, on either backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readLimits, type Limits } from '../src/limits.ts'
import { GALLERY_MAX } from '../src/routes/gallery.ts'
import { reserveQuota, withinQuota } from '../src/quota.ts'
import {
  addProvider,
  makeApp,
  paddedPng,
  PNG,
  post,
  register,
  settle,
  SMALL_QUOTAS,
  uploadGallery,
  uploadPicture,
  type Account,
  type TestApp,
} from './helpers.ts'

/**
 * Many calls from one account are started together, and the number accepted is compared with the
 * bound, as is what the store holds afterwards. A check that merely reads a count before writing
 * would pass in sequence and fail here. The last group drives the quota helpers directly, without
 * a route between. The service is shared, so the tests register accounts of their own to start
 * from unused quotas.
 */
let t: TestApp
/**
 * Later entries win: the defaults, then the small quotas, then a very high `uploadPerWindow`, so
 * that the bursts are stopped by the quotas under test and not by the upload rate.
 */
const limits: Limits = { ...readLimits({}), ...SMALL_QUOTAS, uploadPerWindow: 10_000 }
beforeAll(async () => {
  t = await makeApp({ settings: { limits } })
})
afterAll(() => t.close())

const BURST = 12
/**
 * All calls are started before any is awaited, which is what makes them overlap. `i` lets a caller
 * vary its request.
 */
const burst = <T>(n: number, call: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => call(i)))

const upload = (who: Account, data: Buffer) => uploadPicture(t.app, who, data)
const galleryUpload = (who: Account, files: Buffer[]) => uploadGallery(t.app, who, files)

describe('picture quotas under parallel uploads', () => {
  it("holds a gallery's count: twelve uploads of ten pictures at once fill it to the bound and no further", async () => {
    const p = await register(t.app, { rtype: 'P' })
    const answers = await burst(BURST, () =>
      galleryUpload(
        p,
        Array.from({ length: 10 }, () => paddedPng(60)),
      ),
    )
    const accepted = answers.filter((a) => a.statusCode === 200)
    // Twelve uploads offer 120 pictures. An upload is taken whole or refused whole, so the count
    // is exact only while `GALLERY_MAX` is a multiple of ten and at most 120.
    expect(accepted).toHaveLength(GALLERY_MAX / 10)
    for (const a of answers.filter((a) => a.statusCode !== 200))
      expect(a.json().message).toBe(`A gallery holds at most ${GALLERY_MAX} pictures.`)
    expect(await t.app.corvan.store.countGallery(p.id)).toBe(GALLERY_MAX)
  })

  it("holds a gallery's bytes", async () => {
    const p = await register(t.app, { rtype: 'P' })
    const answers = await burst(BURST, () => galleryUpload(p, [paddedPng(2500), paddedPng(2500)]))
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.statusCode === 403)).toHaveLength(BURST - 1)
    // Two records are the pictures of the one accepted upload, so the refused ones left none
    // behind.
    expect(await t.app.corvan.store.countGallery(p.id)).toBe(2)
  })

  it('holds the pending profile pictures, by count and by bytes', async () => {
    const a = await register(t.app)
    const byCount = await burst(BURST, () => upload(a, PNG))
    expect(byCount.filter((r) => r.statusCode === 200)).toHaveLength(limits.pendingUploads)
    expect(await t.app.corvan.store.userUploads(a.id)).toHaveLength(limits.pendingUploads)

    // The first account has no room left after the count test, so the byte bound needs a new one.
    const b = await register(t.app)
    const bySize = await burst(BURST, () => upload(b, paddedPng(3000)))
    expect(bySize.filter((r) => r.statusCode === 200)).toHaveLength(1)
    expect(bySize.filter((r) => r.statusCode === 403)).toHaveLength(BURST - 1)
    expect(await t.app.corvan.store.userUploads(b.id)).toHaveLength(1)
  })

  it('gives a failed upload its reservation back', async () => {
    const a = await register(t.app)
    const files = t.app.corvan.files
    const write = files.writeFile
    // The method is replaced on the object the running service uses, so its uploads fail while
    // writing, after the request has been accepted for reading.
    files.writeFile = async () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' })
    }
    try {
      // More failures than the quota holds: each gave its place back.
      for (let i = 0; i < 5; i++) expect((await upload(a, PNG)).statusCode).toBe(507)
    } finally {
      // The service is shared with the tests below, so the real method must come back even when an
      // assertion fails.
      files.writeFile = write
    }
    // Three of twelve succeed, the full quota, so none of the five failures still holds a place.
    expect((await burst(BURST, () => upload(a, PNG))).filter((r) => r.statusCode === 200)).toHaveLength(3)
  })
})

describe('contact requests sent at once', () => {
  it('holds the daily cap per provider and the hourly cap across providers, with a mail per request taken', async () => {
    const sender = await register(t.app)
    const one = await addProvider(t.app, { busname: 'Burst Garage' })
    const contact = (id: number) =>
      post(t.app, '/api/contact', { query: { userid: String(sender.id), id: String(id) }, cookie: sender.cookie })
    // The service may have sent mails before this point, so only the difference is counted.
    const mailsBefore = t.mails.length
    const toOne = await burst(50, () => contact(one))
    expect(toOne.filter((r) => r.json().status === true)).toHaveLength(limits.contactsPerProviderDay)
    expect(await t.app.corvan.store.countContacts(one)).toBe(limits.contactsPerProviderDay)

    const others: number[] = []
    // Providers are added one by one; only the contact requests themselves need to overlap.
    for (let i = 0; i < BURST; i++) others.push(await addProvider(t.app))
    const toMany = await Promise.all(others.map((id) => contact(id)))
    // The two requests to the first provider count toward the hour too.
    expect(toMany.filter((r) => r.json().status === true)).toHaveLength(
      limits.contactsPerHour - limits.contactsPerProviderDay,
    )
    await settle()
    // Refused requests must send nothing. The mails of both bursts together make up exactly the
    // hourly cap, since the first burst used part of it.
    expect(t.mails.length - mailsBefore).toBe(limits.contactsPerHour)
  })
})

describe('e-mail changes sent at once', () => {
  it('takes at most the hourly number of attempts', async () => {
    const a = await register(t.app)
    // Every request asks for a different address, so none can be refused because another one took
    // it.
    const answers = await burst(BURST, (i) =>
      post(t.app, '/api/update', {
        query: { id: String(a.id), email: `burst${i}-${a.id}@example.com` },
        cookie: a.cookie,
      }),
    )
    expect(answers.filter((r) => r.json().status === true)).toHaveLength(limits.emailChangesPerWindow)
  })
})

describe('the quota helpers', () => {
  it('lets one step per key run at a time, and holds count until settled or released', async () => {
    const store = t.app.corvan.store
    const u = await register(t.app)
    // A count read and written back in many steps at once: only a step that runs alone keeps every one.
    let count = 0
    await burst(20, () =>
      withinQuota(store, `test:${u.id}`, async (s) => {
        // The awaited read between these two lines gives other steps a chance to run. If two
        // overlapped, both could see 3 and both write 4, and the total would end below 20.
        const seen = count
        await s.getUser(u.id)
        count = seen + 1
      }),
    )
    expect(count).toBe(20)

    const ask = {
      key: `test-hold:${u.id}`,
      want: { units: 1, bytes: 10 },
      max: { units: 2, bytes: Infinity },
      // Stored use is reported as zero throughout, so only open holds count towards the maximum of
      // two units.
      used: async () => ({ units: 0, bytes: 0 }),
    }
    const first = await reserveQuota(store, ask)
    const second = await reserveQuota(store, ask)
    expect(typeof first).toBe('object')
    expect(typeof second).toBe('object')
    // Two holds are open, and a third would make 3 units against a maximum of 2. The answer names
    // the bound that was hit.
    expect(await reserveQuota(store, ask)).toBe('units')
    // Narrows the type, since a refusal is a string and has no `release` or `settle`.
    if (typeof first === 'string' || typeof second === 'string') throw new Error('no reservation')
    await first.release()
    // Releasing twice must free one place only. After it one hold is open, the third call makes it
    // two, and the next is refused. Had the second release counted, that last call would have been
    // accepted.
    await first.release()
    const third = await reserveQuota(store, ask)
    expect(typeof third).toBe('object')
    expect(await reserveQuota(store, ask)).toBe('units')
    // A hold that was settled is no longer counted: what it reserved is stored (here: nothing is).
    await second.settle(async () => undefined)
    // Settling the second hold leaves only the third open, so one more unit fits.
    expect(typeof (await reserveQuota(store, ask))).toBe('object')
  })
})
