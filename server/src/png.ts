// A small synchronous PNG encoder and the drawings of the seed and default pictures.
// Sharp, which reads the uploads, works asynchronously; these are needed at once (the avatar as the app is built).
import zlib from 'node:zlib'

/**
 * The length counts the data only, while the checksum covers type and data: the 13 bytes of IHDR
 * become a chunk of 4 + 4 + 13 + 4 = 25.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([len, body, crc])
}

/**
 * Pixels lie row by row, three bytes each, with no alpha. Later shapes paint over earlier ones, so
 * callers draw from back to front.
 */
export class Canvas {
  readonly px: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
    bg: Rgb = [255, 255, 255],
  ) {
    this.px = new Uint8Array(width * height * 3)
    this.rect(0, 0, width, height, bg)
  }
  set(x: number, y: number, c: Rgb): void {
    // Points outside are dropped, so shapes may run over the edge; otherwise x = width would
    // colour the first pixel of the next row. Fractions are floored: (2.7, 1) on a width of 160
    // starts at byte (160 + 2) * 3 = 486.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3
    this.px[i] = c[0]
    this.px[i + 1] = c[1]
    this.px[i + 2] = c[2]
  }
  rect(x: number, y: number, w: number, h: number, c: Rgb): void {
    // Clipped before looping, so a rectangle far larger than the canvas costs no more than the
    // canvas itself.
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++)
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.set(xx, yy, c)
  }
  circle(cx: number, cy: number, r: number, c: Rgb): void {
    // Tests each point of the bounding square against the radius; the centre may be fractional,
    // and `set` drops what falls outside.
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c)
  }
  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      // Runs from 0 on the first row to 1 on the last; the `Math.max` keeps a canvas one row high
      // from dividing by zero.
      const t = y / Math.max(1, this.height - 1)
      const c: Rgb = [0, 1, 2].map((i) => Math.round(top[i]! + (bottom[i]! - top[i]!) * t)) as Rgb
      this.rect(0, y, this.width, 1, c)
    }
  }
  png(): Buffer {
    // One extra byte per row for the filter: a width of 96 gives rows of 289 bytes.
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height)
    for (let y = 0; y < this.height; y++) {
      // Filter 0 means the row's bytes are stored as they are.
      raw[y * (this.width * 3 + 1)] = 0
      // The source is a view on the pixels, not a copy. Its offset counts from the start of the
      // underlying buffer, which holds because `px` was allocated with a buffer of its own.
      Buffer.from(this.px.buffer, y * this.width * 3, this.width * 3).copy(raw, y * (this.width * 3 + 1) + 1)
    }
    return encodePng(this.width, this.height, raw, 'rgb')
  }
}

/** 8-bit, non-interlaced; `raw` holds each row's filter byte followed by its pixels. */
export function encodePng(width: number, height: number, raw: Buffer, colour: 'rgb' | 'rgba'): Buffer {
  // The last three bytes stay zero from `alloc`: standard compression, standard filtering, no
  // interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = colour === 'rgb' ? 2 : 6 // truecolour, or truecolour with alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export type Rgb = [number, number, number]

/** A head-and-shoulders silhouette on a coloured disc. */
export function avatarPng(bg: Rgb, fg: Rgb = [255, 255, 255], size = 96): Buffer {
  const c = new Canvas(size, size, [240, 240, 240])
  const m = size / 2
  c.circle(m, m, m - 1, bg)
  c.circle(m, m * 0.78, size * 0.19, fg)
  // The shoulders are the upper part of a larger circle centred low in the picture. At size 96
  // they start at row 55, where `half` is about 28.6; the `Math.max` avoids the root of a negative
  // number.
  for (let y = Math.floor(m * 1.15); y < size; y++) {
    const half = Math.sqrt(Math.max(0, (size * 0.36) ** 2 - (y - m * 1.55) ** 2))
    // Each point is also tested against the disc, so the shoulders never spill over its rim.
    for (let x = Math.floor(m - half); x <= m + half; x++)
      if ((x - m) ** 2 + (y - m) ** 2 <= (m - 1) ** 2) c.set(x, y, fg)
  }
  return c.png()
}

/** A side view of a car in a workshop bay: the gallery pictures of seeded providers. */
export function carPng(body: Rgb, sky: Rgb, seed: number, w = 160, h = 120): Buffer {
  const c = new Canvas(w, h)
  // Capped at 255 because the byte array would wrap: 230 + 60 = 290 would be stored as 34.
  c.gradient(sky, [Math.min(255, sky[0] + 60), Math.min(255, sky[1] + 60), Math.min(255, sky[2] + 60)])
  c.rect(0, Math.round(h * 0.78), w, h, [90, 90, 96])
  // Marks 12 wide every 24 pixels, shifted by the seed: seed 5 starts them at 35 % 24 = 11.
  for (let x = (seed * 7) % 24; x < w; x += 24) c.rect(x, Math.round(h * 0.86), 12, 3, [230, 210, 90])
  // The seed also moves the car: at the default width it starts at 19, 23 or 27.
  const x0 = Math.round(w * 0.12) + (seed % 3) * 4
  const y0 = Math.round(h * 0.48)
  c.rect(x0, y0, Math.round(w * 0.76), Math.round(h * 0.2), body)
  // At the default height the cabin covers rows 40 to 58 and the body starts at 58, so the two
  // overlap by one row and leave no gap.
  c.rect(x0 + Math.round(w * 0.18), y0 - Math.round(h * 0.15), Math.round(w * 0.38), Math.round(h * 0.16), body)
  c.rect(
    x0 + Math.round(w * 0.21),
    y0 - Math.round(h * 0.12),
    Math.round(w * 0.15),
    Math.round(h * 0.1),
    [200, 225, 240],
  )
  c.rect(
    x0 + Math.round(w * 0.38),
    y0 - Math.round(h * 0.12),
    Math.round(w * 0.15),
    Math.round(h * 0.1),
    [200, 225, 240],
  )
  // The wheels come after the body to cover its lower edge. By default they reach down to about
  // 94, where the ground starts.
  for (const wx of [x0 + w * 0.16, x0 + w * 0.6]) {
    c.circle(wx, y0 + h * 0.21, h * 0.09, [25, 25, 25])
    c.circle(wx, y0 + h * 0.21, h * 0.04, [170, 170, 170])
  }
  c.rect(x0 + Math.round(w * 0.72), y0 + 4, 6, 5, [255, 230, 120])
  return c.png()
}
