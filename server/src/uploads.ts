// Picture files: content sniffing, names chosen here, and the folders of the pictures directory.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { BadInput } from './errors.ts'

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp'

/** The picture's type read from its first bytes; null when it is none of the accepted kinds. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (
    buf.length >= 6 &&
    (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')
  )
    return 'gif'
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return null
}

const NAME_RE = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/

/** Whether a text has the form of a name this service gives to a picture. */
export function isPictureName(name: string): boolean {
  return NAME_RE.test(name)
}

export type Folder = 'profile' | 'gallery' | 'thumbs'

export class PictureFiles {
  readonly dirs: Record<Folder, string>

  constructor(picturesDir: string) {
    this.dirs = {
      profile: path.join(picturesDir, 'profile'),
      gallery: path.join(picturesDir, 'gallery'),
      thumbs: path.join(picturesDir, 'thumbs'),
    }
    for (const d of Object.values(this.dirs)) fs.mkdirSync(d, { recursive: true, mode: 0o700 })
  }

  newName(kind: ImageKind): string {
    return `${crypto.randomBytes(16).toString('hex')}.${kind}`
  }

  /** The file layer's write; a test puts a failing one in its place to play a full disk. */
  writeFile: (file: string, data: Buffer, flag: string) => Promise<void> = (file, data, flag) =>
    fs.promises.writeFile(file, data, { flag })

  /** Writes through a temporary file, so a reader never sees half a picture; a failed write leaves nothing. */
  async write(folder: Folder, name: string, data: Buffer): Promise<void> {
    if (!isPictureName(name)) throw new Error('refusing a picture name not made here')
    const final = path.join(this.dirs[folder], name)
    const tmp = `${final}.${process.pid}.tmp`
    try {
      await this.writeFile(tmp, data, 'wx')
      await fs.promises.rename(tmp, final)
    } catch (e) {
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined)
      throw e
    }
  }

  writeSync(folder: Folder, name: string, data: Buffer): void {
    if (!isPictureName(name)) throw new Error('refusing a picture name not made here')
    fs.writeFileSync(path.join(this.dirs[folder], name), data)
  }

  /** Bytes the named files take on disk; a missing file counts nothing. */
  async bytes(folder: Folder, names: string[]): Promise<number> {
    const sizes = await Promise.all(
      names.filter(isPictureName).map((n) =>
        fs.promises.stat(path.join(this.dirs[folder], n)).then(
          (s) => s.size,
          () => 0,
        ),
      ),
    )
    return sizes.reduce((a, b) => a + b, 0)
  }

  /** Removes files whose records are gone (a gallery picture's thumbnail with it); a missing file is not an error. */
  async remove(folder: Folder, names: string[]): Promise<void> {
    const folders: Folder[] = folder === 'gallery' ? ['gallery', 'thumbs'] : [folder]
    await Promise.all(
      folders.flatMap((f) =>
        names.filter(isPictureName).map((n) => fs.promises.rm(path.join(this.dirs[f], n), { force: true })),
      ),
    )
  }
}

/** Whether an error says the disk (or the database's room on it) is full: the caller may try again later. */
export function isStorageFull(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined
  // 53100: PostgreSQL's disk_full.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100'
}

/** Errors of a malformed multipart body (which carry no status of their own) are the sender's fault. */
export function uploadError(e: unknown): unknown {
  if (typeof e === 'object' && e !== null && typeof (e as { statusCode?: unknown }).statusCode === 'number') return e
  return new BadInput('The upload could not be read.')
}
