// The built client's files: the compressed copy the browser accepts, and how long each may be cached.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from './helpers.ts'

/**
 * Writes a small client into a temporary directory, starts the app on it and compares what it
 * answers with the text that was written. Some files get .br and .gz copies beside them and some
 * do not, and decoded undoes the encoding so that bodies can be compared as text. The directory is
 * filled before the app starts, except in the test that adds files to a running one.
 */
type App = Awaited<ReturnType<typeof makeApp>>

/**
 * The padding makes the compressed copies far smaller than the page. The script tag is also the
 * mark by which the 404 test recognises this page.
 */
const PAGE = `<!doctype html><title>Corvan</title><script type="module" src="/_app/index-abc123.js"></script>${' '.repeat(2000)}`
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})`

let clientDir = ''
let t: App

function write(name: string, body: string, compressed = true) {
  const file = path.join(clientDir, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, body)
  if (!compressed) return
  fs.writeFileSync(`${file}.br`, brotliCompressSync(body))
  fs.writeFileSync(`${file}.gz`, gzipSync(body))
}

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-client-'))
  write('index.html', PAGE)
  write('survey.html', '<!doctype html><title>Survey</title>', false)
  write('_app/index-abc123.js', SCRIPT)
  write('_app/small-def456.css', 'a{}', false)
  t = await makeApp({ clientDir })
})

// The app is closed first, so that it no longer serves from the directory when that is removed.
afterAll(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

/**
 * Decompresses from rawPayload, the bytes as sent; body is already turned into a string, which
 * would garble compressed data.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString()
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString()
  return res.body
}

describe('client files', () => {
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('answers Accept-Encoding "$accept" with $encoding, the same text either way', async ({ accept, encoding }) => {
    for (const [url, body, type] of [
      ['/', PAGE, 'text/html'],
      ['/_app/index-abc123.js', SCRIPT, 'javascript'],
    ] as const) {
      // An empty accept stands for a request without the header at all, not for an empty header.
      const res = await get(url, accept ? { 'accept-encoding': accept } : {})
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toContain(type)
      // Expected on plain answers too: without it a shared cache could hand one client's encoding
      // to a client that cannot read it.
      expect(String(res.headers.vary)).toContain('accept-encoding')
      expect(decoded(res)).toBe(body)
    }
  })

  it('keeps hashed files for a year and has the pages checked again, answering 304 while unchanged', async () => {
    // 31536000 seconds are 365 days. A hashed name changes with its content, while a page keeps
    // its name and must be checked again to learn the new script names.
    const immutable = 'public, max-age=31536000, immutable'
    for (const [url, rule] of [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/survey.html', 'no-cache'],
      ['/_app/index-abc123.js', immutable],
      ['/_app/small-def456.css', immutable],
    ] as const) {
      const res = await get(url, { 'accept-encoding': 'br' })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe(rule)
    }
    const first = await get('/', { 'accept-encoding': 'br' })
    // Sends the tag back with the same Accept-Encoding, so that both requests ask for the same
    // form of the page.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('serves the hashed files a rebuild writes while it runs, and answers a gone one with 404, not the page', async () => {
    write('_app/Details-new789.js', SCRIPT)
    // This file does exist in the directory, yet the request for it below must end in 404 like the
    // one for a missing script.
    write('.builds.json', '[]', false)
    const added = await get('/_app/Details-new789.js', { 'accept-encoding': 'br' })
    expect(added.statusCode).toBe(200)
    expect(decoded(added)).toBe(SCRIPT)
    for (const url of ['/_app/Details-gone000.js', '/.builds.json']) {
      const res = await get(url, { 'accept-encoding': 'br' })
      expect(res.statusCode, url).toBe(404)
      expect(res.body, url).not.toContain('<script')
    }
  })

  it('leaves the pictures their own rule', async () => {
    const res = await get('/assets/default-avatar.png', { 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    // 86400 seconds are one day. The picture also goes out unencoded although the request accepts
    // br.
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})
