// Start-up on a data directory that cannot be used: the directory and the cause named, and never a hang.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { onPostgres } from './databases.ts'

/**
 * Made while the module loads, not in a hook, because the `it.each` table below already needs
 * `aFile` when the tests are collected.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-start-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))
const aFile = path.join(scratch, 'a-file')
fs.writeFileSync(aFile, 'x')

/**
 * An empty `env` keeps the settings of the machine running the tests out of the result, and no
 * test creates the 'none' directory.
 */
const start = (dataDir: string) => buildApp({ dataDir, clientDir: path.join(scratch, 'none'), env: {} })

describe('start-up errors', () => {
  it.each([
    ['/proc/corvan', /\/proc\/corvan cannot be created: .*\(ENOENT\)/],
    ['/sys', /nothing can be written there: permission denied \(EACCES\)/],
    [aFile, /is not a directory/],
    [path.join(aFile, 'data'), /a part of the path is a file, not a directory \(ENOTDIR\)/],
  ])('names %s and the cause', async (dir, cause) => {
    // Turns a rejection into a value. Should the start succeed, `err` is null and the message
    // undefined, so the assertions fail.
    const err = await start(dir).then(
      () => null,
      (e: Error) => e,
    )
    expect(err?.message).toContain(`Cannot use the data directory ${dir} (DATA_DIR)`)
    expect(err?.message).toMatch(cause)
  })

  it('exits with the message instead of hanging, when started as the service', async () => {
    const root = path.resolve(import.meta.dirname, '../..')
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, DATA_DIR: '/proc/corvan', PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (out += d.toString()))
    // Fires before the test's own 30-second timeout, so that a hanging child is not left behind. A
    // killed child exits with code null, which fails the check for 1.
    const killer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    const code = await new Promise<number | null>((r) => child.once('exit', r))
    clearTimeout(killer)
    expect(code).toBe(1)
    expect(out).toContain('Cannot use the data directory /proc/corvan (DATA_DIR)')
  }, 30_000)
})

// The modes of the SQLite file: a PostgreSQL database keeps its own files.
describe.skipIf(onPostgres)('private files', () => {
  it('creates the data directory and the database readable by this user only', async () => {
    const dir = path.join(scratch, 'fresh', 'data')
    const app = await start(dir)
    try {
      // `mode` also holds the file type; the mask keeps the permission bits, turning a directory's
      // 0o40700 into 0o700.
      const mode = (p: string) => fs.statSync(p).mode & 0o777
      expect(mode(dir)).toBe(0o700)
      expect(mode(path.join(dir, 'corvan.db'))).toBe(0o600)
      // Has to be read while the app is open, because SQLite normally deletes the log when the
      // last connection closes.
      expect(mode(path.join(dir, 'corvan.db-wal'))).toBe(0o600)
      expect(mode(path.join(dir, 'pictures', 'profile'))).toBe(0o700)
    } finally {
      await app.close()
    }
  })
})
