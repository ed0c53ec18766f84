// Picture checks before anything is decoded, and gallery thumbnails, through sharp (libvips, shipped prebuilt).
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { NotAPicture, TooLarge } from './errors.ts'
import { sniffImage, type ImageKind, type PictureFiles } from './uploads.ts'
import type { Limits } from './limits.ts'

// Decoded pixels are held by libvips, not the JavaScript heap; nothing of one picture needs to outlive its call.
sharp.cache(false)

/** Longest side of a gallery thumbnail: a grid cell is 115 px wide, the viewer fills a phone's width. */
export const THUMB_SIDE = 640

export interface Checked {
  kind: ImageKind
  width: number
  height: number
}

/**
 * The picture's kind and size, read from its header only; a picture too large to decode safely, in a
 * browser or here, is refused before any of its pixels are.
 */
export async function checkPicture(
  data: Buffer,
  limits: Pick<Limits, 'imageMaxSide' | 'imageMaxPixels'>,
  label = 'The file',
): Promise<Checked> {
  const kind = sniffImage(data)
  if (!kind) throw new NotAPicture(`${label} is not a PNG, JPEG, GIF or WebP picture.`)
  let meta: sharp.Metadata
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata()
  } catch {
    throw new NotAPicture(`${label} is not a picture that can be read.`)
  }
  const width = meta.width ?? 0
  const height = meta.pageHeight ?? meta.height ?? 0
  if (!width || !height) throw new NotAPicture(`${label} is not a picture that can be read.`)
  const side = limits.imageMaxSide
  const frames = meta.pages ?? 1
  if (width > side || height > side || width * height * frames > limits.imageMaxPixels) {
    const mp = Math.round(limits.imageMaxPixels / 1e6)
    const has = `${width} × ${height}${frames > 1 ? `, ${frames} frames` : ''}`
    throw new TooLarge(
      `${label} is too large: at most ${side} × ${side} pixels and ${mp} megapixels in all (it has ${has}).`,
    )
  }
  return { kind, width, height }
}

/** A thumbnail in the picture's own format (its name keeps its extension), turned as the camera held it. */
export async function thumbnail(data: Buffer, kind: ImageKind): Promise<Buffer> {
  const img = sharp(data, { limitInputPixels: 100e6 })
    .rotate()
    .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
  switch (kind) {
    case 'png':
      return img.png().toBuffer()
    case 'jpg':
      return img.jpeg({ quality: 80 }).toBuffer()
    case 'gif':
      return img.gif().toBuffer()
    case 'webp':
      return img.webp({ quality: 80 }).toBuffer()
  }
}

/** Makes the thumbnails that gallery pictures stored before thumbnails existed (or seeded ones) lack. */
export async function ensureThumbnails(files: PictureFiles): Promise<number> {
  const have = new Set(fs.readdirSync(files.dirs.thumbs))
  let made = 0
  for (const name of fs.readdirSync(files.dirs.gallery)) {
    if (have.has(name)) continue
    const data = fs.readFileSync(path.join(files.dirs.gallery, name))
    const kind = sniffImage(data)
    if (!kind) continue
    try {
      await files.write('thumbs', name, await thumbnail(data, kind))
      made++
    } catch {
      // A picture libvips cannot read keeps no thumbnail; its address answers 404 as a missing file does.
    }
  }
  return made
}
