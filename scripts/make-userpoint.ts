// Draws public/userpoint.png, the user's map marker: a blue dot in a white ring over a soft shadow.
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

const SIZE = 32
const SAMPLES = 4 // per axis, for smooth edges
const CENTER = SIZE / 2
const DOT_R = 7.5
const RING_R = 10.5
const SHADOW_R = 13.5
const SHADOW_DY = 1
const BLUE = [26, 115, 232] as const

type Rgba = [number, number, number, number]

function sample(x: number, y: number): Rgba {
  const d = Math.hypot(x - CENTER, y - CENTER)
  if (d <= DOT_R) return [...BLUE, 1]
  if (d <= RING_R) return [255, 255, 255, 1]
  // The shadow is dropped a pixel and fades out smoothly towards its edge.
  const ds = Math.hypot(x - CENTER, y - CENTER - SHADOW_DY)
  const t = Math.max(0, 1 - Math.max(0, ds - RING_R + 1.5) / (SHADOW_R - RING_R + 1.5))
  return [0, 0, 0, 0.35 * t * t]
}

export function drawUserpoint(): Buffer {
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1))
  for (let py = 0; py < SIZE; py++) {
    const row = py * (SIZE * 4 + 1)
    raw[row] = 0 // filter: none
    for (let px = 0; px < SIZE; px++) {
      const sum = [0, 0, 0, 0]
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = sample(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)
          // Average premultiplied colour so edges do not darken.
          sum[0]! += c[0] * c[3]
          sum[1]! += c[1] * c[3]
          sum[2]! += c[2] * c[3]
          sum[3]! += c[3]
        }
      }
      const n = SAMPLES * SAMPLES
      const a = sum[3]! / n
      const at = row + 1 + px * 4
      raw[at] = a ? Math.round(sum[0]! / n / a) : 0
      raw[at + 1] = a ? Math.round(sum[1]! / n / a) : 0
      raw[at + 2] = a ? Math.round(sum[2]! / n / a) : 0
      raw[at + 3] = Math.round(a * 255)
    }
  }
  return encodePng(SIZE, SIZE, raw)
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** 8-bit RGBA, non-interlaced; `raw` holds each row's filter byte followed by its pixels. */
function encodePng(width: number, height: number, raw: Buffer): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // colour type: RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = fileURLToPath(new URL('../public/userpoint.png', import.meta.url))
  writeFileSync(out, drawUserpoint())
  console.log(`wrote ${out}`)
}
