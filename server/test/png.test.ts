// The PNG encoder: what it draws decodes, with a strict decoder, to the same pixels.
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { avatarPng, Canvas } from '../src/png.ts'

// Pictures are encoded by the project's own code and decoded by sharp, and the raw pixels are
// compared at chosen points.
describe('PNG encoder', () => {
  it('writes pictures that decode to the pixels drawn', async () => {
    const canvas = new Canvas(5, 3, [10, 20, 30])
    canvas.set(4, 2, [250, 0, 0])
    const { data, info } = await sharp(canvas.png()).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height, info.channels]).toEqual([5, 3, 3])
    expect([...data.subarray(0, 3)]).toEqual([10, 20, 30])
    // Pixel (4, 2) is the bottom right one of a 5 by 3 picture, so it fills the last three bytes.
    expect([...data.subarray(data.length - 3)]).toEqual([250, 0, 0])
  })

  it('draws the default avatar: a disc of the given colour with a white figure on it', async () => {
    const { data, info } = await sharp(avatarPng([120, 144, 156]))
      .raw()
      .toBuffer({ resolveWithObject: true })
    // Rows follow one another with three bytes per pixel: (48, 5) starts at (5 * 96 + 48) * 3 =
    // 1584.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
    expect([info.width, info.height]).toEqual([96, 96])
    // The corner lies outside the disc and shows the background.
    expect(at(0, 0)).toEqual([240, 240, 240])
    expect(at(48, 5)).toEqual([120, 144, 156])
    expect(at(48, 37)).toEqual([255, 255, 255])
  })
})
