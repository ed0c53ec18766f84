// Draws public/userpoint.png, the user's map marker: a blue dot in a white ring over a soft shadow.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { encodePng } from '../server/src/png.ts'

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
  return encodePng(SIZE, SIZE, raw, 'rgba')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = fileURLToPath(new URL('../public/userpoint.png', import.meta.url))
  writeFileSync(out, drawUserpoint())
  console.log(`wrote ${out}`)
}
