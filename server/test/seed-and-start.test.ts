// The demo data, the static files, and the entry point as `npm start` runs it.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { login, makeApp, post, sql } from './helpers.ts'
import { freshDatabase, onPostgres } from './databases.ts'
import { seedDatabase } from '../src/seed.ts'

/**
 * Runs the app in two ways: inside the test process for the demo data and the static files, and as
 * a real child process for the entry point. The child is spoken to over HTTP, stopped with a
 * signal, and its data is then read by opening the store anew. Temporary folders, the child and
 * its database are cleared away in finally blocks. The root path lies two folders above this one;
 * the child is started from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

describe('demo data', () => {
  it('seeds customers and twenty or more providers of both kinds, once, with the password of DEMO_PASSWORD', async () => {
    const t = await makeApp({ seed: true, settings: { demoPassword: 'demo-pass-1', seed: true } })
    try {
      const report = t.app.corvan.seedReport!
      // generatedPassword is null because demoPassword was given, so there was none to make up.
      expect(report).toMatchObject({ created: true, generatedPassword: null })
      const res = await login(t.app, 'customer@example.com', 'demo-pass-1')
      const me = res.json()
      expect(me).toMatchObject({ status: true, reg_type: 'C' })
      const cookie = res.headers['set-cookie'] as string
      // The distance is far larger than the spread of the demo providers, so the search leaves
      // none out for being too far away.
      const all = (
        await post(t.app, '/api/plumberresult', {
          query: { latitude: '30.26715', longitude: '-97.74306', distance: '99999', userid: String(me.id) },
          cookie: cookie.split(';')[0],
        })
      ).json()
      expect(all.result.length).toBeGreaterThanOrEqual(20)
      const kinds = new Set(all.result.map((r: { requestpermission: boolean }) => r.requestpermission))
      // Comparing sets asks for at least one provider of each kind, however many there are.
      expect(kinds).toEqual(new Set([true, false]))
      expect(all.result.some((r: { review: number }) => r.review > 0)).toBe(true)
      const withPictures = all.result.find((r: { imagegallery: unknown[] }) => r.imagegallery.length > 0)
      // The gallery holds full addresses, while inject needs only the path on this app.
      const thumb = await t.app.inject({ method: 'GET', url: new URL(withPictures.imagegallery[0].image).pathname })
      expect(thumb.statusCode).toBe(200)
      // A PNG file starts with one byte that is not text, followed by the letters PNG, so bytes 1
      // to 3 identify the content itself.
      expect(thumb.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      // Within about 12 miles of the demo location.
      expect(all.result.every((r: { lat: number }) => Math.abs(r.lat - 30.26715) < 0.2)).toBe(true)
      expect((await login(t.app, 'provider@example.com', 'demo-pass-1')).json().reg_type).toBe('P')
      const count = () => sql(t.app, 'SELECT count(*) AS n FROM users')
      const before = await count()
      // Seeding a database that is already filled must report that nothing was created, and the
      // unchanged number of users confirms it.
      expect((await seedDatabase(t.app.corvan.store, t.app.corvan.files, t.app.corvan.settings)).created).toBe(false)
      expect(await count()).toEqual(before)
    } finally {
      await t.close()
    }
  })
})

describe('static files', () => {
  it('serves the built client at / and says to build it when it is missing', async () => {
    const t = await makeApp()
    try {
      const res = await t.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('npm run build')
    } finally {
      await t.close()
    }
    // A minimal client with one page and one script, enough to show that files are served from
    // clientDir.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-client-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Corvan</title>')
    fs.mkdirSync(path.join(dir, '_app'))
    fs.writeFileSync(path.join(dir, '_app', 'main.js'), 'console.log(1)')
    const c = await makeApp({ clientDir: dir })
    try {
      expect((await c.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>Corvan</title>')
      expect((await c.app.inject({ method: 'GET', url: '/_app/main.js' })).body).toBe('console.log(1)')
      // The client folder made above has no such picture, so the server has to supply it from
      // elsewhere.
      expect((await c.app.inject({ method: 'GET', url: '/assets/default-avatar.png' })).headers['content-type']).toBe(
        'image/png',
      )
      // %2f is an encoded slash: decoded, the name reads ../../corvan.db and leads out of the
      // picture folder. Any status from 400 up counts as a refusal.
      expect(
        (await c.app.inject({ method: 'GET', url: '/assets/profile/..%2f..%2fcorvan.db' })).statusCode,
      ).toBeGreaterThanOrEqual(400)
    } finally {
      await c.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('entry point', () => {
  it('listens on the real port with PORT=0, prints the demo accounts, and stops cleanly on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvan-main-'))
    // On PostgreSQL, as `DATABASE_URL=... npm start` runs it.
    const database = onPostgres ? await freshDatabase() : null
    // The tsx import lets Node run the TypeScript entry point directly. The named variables come
    // after process.env in the spread, so a PORT or DATA_DIR set on the machine cannot change the
    // test.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        CLIENT_DIR: path.join(dataDir, 'none'),
        LOG_LEVEL: 'warn',
        DEMO_PASSWORD: '',
        DATABASE_URL: database?.url ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // Added before the listener inside the promise below. Listeners run in the order they were
    // added, so out already holds the new chunk when that one searches it.
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Shorter than the test's own 40 seconds, so a start that hangs fails with the output
        // gathered so far and not with a bare timeout.
        const timer = setTimeout(() => reject(new Error(`no banner in: ${out}`)), 20_000)
        child.stdout.on('data', () => {
          // Searches everything received so far, since the text may arrive in several chunks. It
          // resolves only once the password line is there too, because that is read from out right
          // afterwards.
          const m = /Corvan is running at (http:\/\/127\.0\.0\.1:(\d+))/.exec(out)
          if (m && /Password of every demo account: (\S+)/.test(out)) {
            clearTimeout(timer)
            resolve(m[1]!)
          }
        })
      })
      // Port 0 asks the system for a free port, so the address printed must carry the one it
      // picked.
      expect(url).not.toMatch(/:0$/)
      const password = /Password of every demo account: (\S+)/.exec(out)![1]!
      const res = await fetch(`${url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'customer@example.com', password }),
      })
      const me = (await res.json()) as { id: number }
      // Only the name=value pair before the first semicolon belongs in a Cookie header; the rest
      // are attributes meant for the browser.
      const cookie = res.headers.get('set-cookie')!.split(';')[0]!
      const saved = await fetch(`${url}/api/saveuserlatlng?userid=${me.id}&lat=30.5&lng=-97.5`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: '{}',
      })
      expect(((await saved.json()) as { status: boolean }).status).toBe(true)
      // The listener is in place before the signal is sent, so the exit cannot be missed. The code
      // would be null if the signal itself had ended the process; 0 means the server handled
      // SIGTERM and exited by itself.
      const code = await new Promise<number | null>((resolve) => {
        child.on('exit', (c) => resolve(c))
        child.kill('SIGTERM')
      })
      expect(code).toBe(0)
      // The banner does show the password, so the search is for the password followed by a
      // quotation mark, as it would stand in a JSON log line.
      expect(out).not.toContain(password + '"')
      // Opened after the child has exited, so the position can only come from what was stored, not
      // from the child's memory.
      const store = database
        ? await (await import('../src/store/postgres/store.ts')).openPgStore(database.url)
        : await (await import('../src/store/sqlite/store.ts')).openSqliteStore(path.join(dataDir, 'corvan.db'))
      expect(await store.getPosition(me.id)).toMatchObject({ lat: 30.5, lng: -97.5 })
      await store.close()
    } finally {
      // Does nothing after a normal stop. After a failed check it ends a child that would
      // otherwise run on while its database and folder are removed.
      child.kill('SIGKILL')
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 40_000)
})
