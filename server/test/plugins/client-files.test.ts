// The client-files plugin: the built client with its cache rules, or a page that says how to build it.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { clientCacheControl, clientFilesPlugin } from '../../src/plugins/client-files.ts'
import { bareApp, use, type BareApp } from './bare.ts'

/**
 * Each serving case starts a bare app with its own temporary data directory, asks it for files and
 * looks at the body and the cache header. The cache rule is also called directly, with no app at
 * all. That is why `t` may be null, and why it is set back to null after each close.
 */
let t: BareApp | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

describe('client-files plugin', () => {
  it('says how to build the client when it is not built', async () => {
    // `bareApp` only names a client directory and puts nothing in it, so the plugin finds no build
    // here.
    t = await bareApp([use(clientFilesPlugin)])
    const res = await t.app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  it('serves the built client: the page checked at each load, hashed files kept for good', async () => {
    t = await bareApp([
      (app) => {
        // The files have to exist before the plugin is registered. `bareApp` runs its list in
        // order, so this step comes first.
        const dir = app.corvan.settings.clientDir
        fs.mkdirSync(path.join(dir, '_app'), { recursive: true })
        fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>')
        fs.writeFileSync(path.join(dir, '_app', 'main-1a2b.js'), 'export {}')
      },
      use(clientFilesPlugin),
    ])
    const page = await t.app.inject({ url: '/' })
    expect(page.body).toContain('<title>app</title>')
    expect(page.headers['cache-control']).toBe('no-cache')
    const script = await t.app.inject({ url: '/_app/main-1a2b.js' })
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // `not_app/x.js` contains the text `_app/` without lying in that folder, so a plain substring
  // match would wrongly keep it for a year.
  it.each([
    ['_app/x.js', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['survey.html', 'no-cache'],
    ['not_app/x.js', 'no-cache'],
  ])('gives %s the rule %s', (file, rule) => {
    expect(clientCacheControl('/client', path.join('/client', file))).toBe(rule)
  })
})
