// Prepares the data directory before anything opens it: made private, checked writable, and every failure named.
import fs from 'node:fs'
import path from 'node:path'

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOENT: 'a parent directory does not exist or does not take new entries',
  ENOTDIR: 'a part of the path is a file, not a directory',
  EEXIST: 'a file of that name is in the way',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
}

function cause(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code ?? '') : ''
  return CAUSES[code] ? `${CAUSES[code]} (${code})` : e instanceof Error ? e.message : String(e)
}

export class DataDirError extends Error {}

/**
 * Creates the directory (private to this user) and the parents it lacks, one at a time: Node's recursive
 * mkdir never returns on some virtual file systems (/proc), and a start-up must fail, not hang.
 */
export function prepareDataDir(dir: string, setting = 'DATA_DIR', what = 'data'): void {
  const fail = (why: string, e: unknown): never => {
    throw new DataDirError(`Cannot use the ${what} directory ${dir} (${setting}): ${why}: ${cause(e)}.`)
  }
  const missing: string[] = []
  let p = path.resolve(dir)
  for (;;) {
    let st: fs.Stats | undefined
    try {
      st = fs.statSync(p)
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOENT') fail(`${p} cannot be read`, e)
    }
    if (st) {
      if (!st.isDirectory()) fail(`${p} is not a directory`, { code: missing.length ? 'ENOTDIR' : 'EEXIST' })
      break
    }
    missing.unshift(p)
    const parent = path.dirname(p)
    if (parent === p) break
    p = parent
  }
  for (const m of missing) {
    try {
      fs.mkdirSync(m, { mode: 0o700 })
    } catch (e) {
      fail(`${m} cannot be created`, e)
    }
  }
  const probe = path.join(dir, `.write-test-${process.pid}`)
  try {
    fs.writeFileSync(probe, '', { flag: 'wx', mode: 0o600 })
    fs.rmSync(probe)
  } catch (e) {
    fail('nothing can be written there', e)
  }
}

/** Creates the database file readable by this user only (SQLite gives its -wal and -shm files the same mode). */
export function createPrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600))
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e
  }
}
