// The pictures directory as a setting: instances that share one serve each other's uploads, and a bad one stops the start.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { makeApp, multipart, PNG, register, type TestApp } from './helpers.ts'

/**
 * Lies outside the instances' own data directories, so a file found here can only have got here
 * through the setting.
 */
const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-pictures-'))
const apps: TestApp[] = []
afterAll(async () => {
  // The instances are closed before the directory they share is removed.
  for (const t of apps) await t.close()
  fs.rmSync(shared, { recursive: true, force: true })
})

describe('PICTURES_DIR', () => {
  it('keeps uploads there, where another instance with the same setting serves them', async () => {
    // Both start at the same time on the same empty directory, so preparing it must tolerate the
    // other instance doing the same.
    const [a, b] = await Promise.all([0, 1].map(() => makeApp({ env: { PICTURES_DIR: shared } })))
    apps.push(a!, b!)
    const user = await register(a!.app)
    const m = multipart([{ name: 'image', filename: 'me.png', data: PNG, type: 'image/png' }])
    const upload = await a!.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload: m.payload,
      headers: { ...m.headers, cookie: user.cookie },
    })
    expect(upload.statusCode).toBe(200)
    // The upload answers with the bare stored file name, which serves for both the path on disk
    // and the address.
    const name = upload.body
    expect(fs.readFileSync(path.join(shared, 'profile', name))).toEqual(PNG)
    // With the setting in force, no pictures directory may appear in the instance's own data
    // directory either.
    expect(fs.existsSync(path.join(a!.dir, 'pictures'))).toBe(false)
    const served = await b!.app.inject({ method: 'GET', url: `/assets/profile/${name}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(PNG)
  })

  it('stops the start with its name and path when it cannot be used', async () => {
    // An ordinary file stands where a directory is expected. It lies within shared, so afterAll
    // removes it too.
    const file = path.join(shared, 'a-file')
    fs.writeFileSync(file, '')
    await expect(makeApp({ env: { PICTURES_DIR: file } })).rejects.toThrow(
      `Cannot use the pictures directory ${file} (PICTURES_DIR): ${file} is not a directory`,
    )
  })
})
