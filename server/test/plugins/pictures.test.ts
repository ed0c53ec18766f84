// The pictures plugin: stored pictures and the default avatar, served as inert images; nothing else is.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { picturesPlugin } from '../../src/plugins/pictures.ts'
import { DEFAULT_AVATAR_PATH } from '../../src/records.ts'
import { bareApp, use, type BareApp } from './bare.ts'
import { PNG } from '../helpers.ts'

/**
 * Three copies of one small PNG are placed in the storage folders before the cases run: two that
 * must be served and one hidden file that must not. Using the same bytes everywhere lets a single
 * comparison tell whether a stored picture got out. The avatar needs no file placed by the test.
 */
let t: BareApp
beforeAll(async () => {
  t = await bareApp([use(picturesPlugin)])
  const { dirs } = t.app.corvan.files
  fs.writeFileSync(path.join(dirs.profile, 'face.png'), PNG)
  fs.writeFileSync(path.join(dirs.thumbs, 'car.png'), PNG)
  fs.writeFileSync(path.join(dirs.profile, '.hidden.png'), PNG)
})
afterAll(() => t.close())

describe('pictures plugin', () => {
  it.each([
    ['a profile picture', '/assets/profile/face.png'],
    ['a gallery thumbnail', '/assets/user_gallery/thumbs/car.png'],
  ])('serves %s as an inert image kept for a day', async (_case, url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(PNG)).toBe(true)
    // The sandbox policy keeps a file from running scripts if someone opens its address directly
    // as a page.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
  })

  it('draws the default avatar', async () => {
    const res = await t.app.inject({ url: DEFAULT_AVATAR_PATH })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG begins with one non-text byte followed by the letters `PNG`, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  // The slashes of the outside path are written as `%2F`, so the dots are not folded away when the
  // address is parsed and the plugin has to deal with them itself.
  it.each([
    ['a hidden file', '/assets/profile/.hidden.png'],
    ['a folder listing', '/assets/profile/'],
    ['a path out of the folder', '/assets/profile/..%2F..%2Fcorvan.db'],
    ['a gallery original', '/assets/user_gallery/car.png'],
  ])('does not serve %s', async (_case, url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.rawPayload.equals(PNG)).toBe(false)
  })
})
