// Picture sizes read from the header before decoding, and the gallery's real thumbnails.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, multipart, post, register, type Account, type TestApp } from './helpers.ts'

let t: TestApp
let provider: Account
beforeAll(async () => {
  t = await makeApp()
  provider = await register(t.app, { rtype: 'P' })
})
afterAll(() => t.close())

/** A PNG whose header claims a size its few bytes never hold: what a decompression bomb looks like at first. */
function pngClaiming(width: number, height: number): Buffer {
  // Lays out a PNG chunk as length, type, body and checksum. The length counts the body alone,
  // while the CRC covers type and body, so both are taken before the parts are joined.
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(body.length)
    const crc = Buffer.alloc(4)
    const tb = Buffer.concat([Buffer.from(type, 'latin1'), body])
    crc.writeUInt32BE(zlib.crc32(tb))
    return Buffer.concat([len, tb, crc])
  }
  // Width and height take four bytes each, followed by bit depth and colour type. The last three
  // bytes (compression, filter, interlace) stay zero, the standard values for a picture that isn't
  // interlaced.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  // The checksums are right and the data inflates properly, but to 4096 bytes only. At three bytes
  // a pixel, 12000 × 12000 would need 432,000,000, so the claimed size is the thing to refuse.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(4096))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * The format name picks the sharp encoder method to call, so it must be one that sharp has.
 */
const photo = (width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    [format]()
    .toBuffer()

const send = (url: string, parts: Parameters<typeof multipart>[0], who: Account) => {
  const m = multipart(parts)
  return t.app.inject({ method: 'POST', url, payload: m.payload, headers: { ...m.headers, cookie: who.cookie } })
}

describe('picture sizes', () => {
  // The last two rows test separate limits. 9000 × 10 is only 90,000 pixels, so just its side can
  // be too long; 7000 × 7000 has shorter sides but 49 million pixels.
  it.each([
    ['12000 × 12000', 12000, 12000],
    ['wider than the longest side', 9000, 10],
    ['more pixels than allowed', 7000, 7000],
  ])('refuses a picture of %s from its header alone, on both uploads', async (_label, w, h) => {
    const bomb = pngClaiming(w, h)
    const profile = await send('/api/upload', [{ name: 'image', filename: 'big.png', data: bomb }], provider)
    expect(profile.statusCode).toBe(413)
    expect(profile.json().message).toMatch(new RegExp(`too large.*${w} × ${h}`))
    const gallery = await send(
      '/api/galleryimage_upload',
      [
        { name: 'file[]', filename: 'big.png', data: bomb },
        { name: 'pid', value: String(provider.id) },
      ],
      provider,
    )
    expect(gallery.statusCode).toBe(413)
    // The provider is shared by the whole file, so this count holds only while no earlier test has
    // stored a picture for it. The same goes for the empty directory checked in the next test.
    expect(await t.app.corvan.store.countGallery(provider.id)).toBe(0)
  })

  it('refuses a picture whose body is damaged behind a sound header', async () => {
    const good = await photo(50, 50, 'png')
    // The PNG signature and header chunk take 8 + 25 = 33 bytes, so the first 40 keep the true 50
    // × 50 size. The filler after them breaks the following chunk. The size check therefore
    // passes, and the refusal comes from decoding: 415 rather than 413.
    const damaged = Buffer.concat([good.subarray(0, 40), Buffer.alloc(200, 7)])
    const res = await send(
      '/api/galleryimage_upload',
      [
        { name: 'file[]', filename: 'bad.png', data: damaged },
        { name: 'pid', value: String(provider.id) },
      ],
      provider,
    )
    expect(res.statusCode).toBe(415)
    expect(fs.readdirSync(t.app.corvan.files.dirs.gallery)).toEqual([])
  })
})

describe('gallery thumbnails', () => {
  it('serves a scaled-down copy at the thumbnail address, and removes it with the picture', async () => {
    const big = await photo(2000, 1200)
    const res = await send(
      '/api/galleryimage_upload',
      [
        { name: 'file[]', filename: 'car.jpg', data: big },
        { name: 'pid', value: String(provider.id) },
      ],
      provider,
    )
    expect(res.statusCode).toBe(200)
    const [{ id, image }] = res.json().images
    const thumb = await t.app.inject({ method: 'GET', url: `/assets/user_gallery/thumbs/${image}` })
    expect(thumb.statusCode).toBe(200)
    expect(thumb.headers['content-type']).toBe('image/jpeg')
    // The width goes from 2000 to 640, a factor of 0.32, and 1200 × 0.32 = 384 keeps the
    // proportions.
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 640, height: 384, format: 'jpeg' })
    expect(thumb.rawPayload.length).toBeLessThan(big.length)

    const gone = await post(t.app, '/api/deletegalleryimage', {
      query: { pid: String(provider.id), id: String(id), image },
      cookie: provider.cookie,
    })
    expect(gone.json().status).toBe(true)
    // Checked on disk as well as by address, because a 404 alone could hide a file left behind.
    expect(fs.existsSync(path.join(t.app.corvan.files.dirs.thumbs, image))).toBe(false)
    expect((await t.app.inject({ method: 'GET', url: `/assets/user_gallery/thumbs/${image}` })).statusCode).toBe(404)
  })

  it('makes the missing thumbnails of pictures stored before, at start', async () => {
    const dir = t.dir
    const name = 'a'.repeat(32) + '.png'
    // Written straight into the gallery directory, past the upload route, so no thumbnail is made
    // for it yet.
    fs.writeFileSync(path.join(t.app.corvan.files.dirs.gallery, name), await photo(1500, 1500, 'png'))
    const { buildApp } = await import('../src/app.ts')
    // A second instance on the same data directory goes through the start again while the first is
    // still open. The thumbnail must exist by its first request; the square 1500 × 1500 picture
    // becomes 640 × 640.
    const again = await buildApp({ dataDir: dir, clientDir: path.join(dir, 'none'), env: {} })
    try {
      const thumb = await again.inject({ method: 'GET', url: `/assets/user_gallery/thumbs/${name}` })
      expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 640, height: 640 })
    } finally {
      await again.close()
    }
  })
})
