// The throwaway PostgreSQL cluster that the tests and benchmarks on PostgreSQL run against.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBinDir, startCluster, type Cluster } from '../../scripts/pg-cluster.mjs'
import { onPostgres } from './databases.ts'

// Each starts a throwaway cluster of its own: run with the PostgreSQL step, not the unit step.
describe.runIf(onPostgres)('with a PostgreSQL cluster', () => {
  // -X skips the user's psqlrc, and -At prints bare values joined by "|", so the output can be
  // compared as text. A failing statement doesn't throw here: callers look at status and stderr.
  const psql = (url: string, sql: string) =>
    spawnSync(join(findBinDir(), 'psql'), ['-X', '-At', '-v', 'ON_ERROR_STOP=1', url, '-c', sql], { encoding: 'utf8' })

  const refused = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      socket.on('connect', () => (socket.destroy(), resolve(false)))
      socket.on('error', () => resolve(true))
    })

  describe('throwaway cluster', () => {
    let cluster: Cluster
    beforeAll(async () => {
      cluster = await startCluster()
    })
    // The question mark covers a cluster that failed to start. Stopping again after the last test
    // has done so must do no harm.
    afterAll(() => cluster?.stop())

    it('serves a database with PostGIS and pg_trgm on 127.0.0.1, and further ones kept apart', () => {
      expect(new URL(cluster.url).hostname).toBe('127.0.0.1')
      const other = cluster.createDatabase('apart')
      for (const url of [cluster.url, other]) {
        // 0.001 degrees of latitude is about 111 metres, within the 200 asked for. "abc" and "abd"
        // share 2 of 6 trigrams, a similarity of about 0.33. Both give t, but only if the
        // extensions are installed.
        const result = psql(
          url,
          "SELECT ST_DWithin('POINT(0 0)'::geography, 'POINT(0 0.001)'::geography, 200), similarity('abc', 'abd') > 0",
        )
        expect(result.stderr).toBe('')
        expect(result.stdout.trim()).toBe('t|t')
      }
      // A table made in one database must be unknown in the other, which shows that they are
      // really separate.
      expect(psql(cluster.url, 'CREATE TABLE only_here (id int)').status).toBe(0)
      expect(psql(other, 'SELECT * FROM only_here').status).not.toBe(0)
      // A name already taken throws, and so does one that carries SQL of its own.
      expect(() => cluster.createDatabase('apart')).toThrow()
      expect(() => cluster.createDatabase('x; DROP DATABASE corvan')).toThrow()
    })

    it('lets nobody in without the password', () => {
      const url = new URL(cluster.url)
      // Host, port, user and database stay as they were, so the password alone can be the reason
      // for the refusal.
      url.password = 'wrong'
      const result = psql(url.href, 'SELECT 1')
      expect(result.status).not.toBe(0)
      expect(result.stderr).toMatch(/password authentication failed/)
    })

    // Has to stay last in this block, because the tests before it need the running cluster.
    it('stops and leaves neither its directory nor its port behind', async () => {
      const { dir, port } = cluster
      cluster.stop()
      // The second call must pass quietly; afterAll makes yet another.
      cluster.stop()
      expect(existsSync(dir)).toBe(false)
      expect(await refused(port)).toBe(true)
    })
  })

  describe('as a wrapper command', () => {
    it("runs the command with the database's URL, answers its exit code and removes the cluster", () => {
      // Runs inside the wrapped command: it queries the database itself and reports what it saw as
      // one line of JSON. Exit code 7 is unlikely to come from a failure, so seeing it outside
      // shows that it was passed on.
      const script = [
        "const { spawnSync } = require('node:child_process')",
        "const r = spawnSync(process.env.PSQL, ['-X', '-At', process.env.DATABASE_URL, '-c', 'SELECT postgis_lib_version()'], { encoding: 'utf8' })",
        'console.log(JSON.stringify({ same: process.env.DATABASE_URL === process.env.TEST_DATABASE_URL, url: process.env.DATABASE_URL, out: r.stdout.trim() }))',
        'process.exit(7)',
      ].join(';')
      const result = spawnSync(process.execPath, ['scripts/pg-cluster.mjs', '--', process.execPath, '-e', script], {
        cwd: join(import.meta.dirname, '../..'),
        encoding: 'utf8',
        env: { ...process.env, PSQL: join(findBinDir(), 'psql') },
      })
      expect(result.status).toBe(7)
      // Takes the last line, so output printed before the JSON does no harm.
      const seen = JSON.parse(result.stdout.trim().split('\n').at(-1)!)
      expect(seen.same).toBe(true)
      expect(seen.out).toMatch(/^3\./)
      // The wrapper names its directory on stderr, the one place where the test can learn which
      // directory has to be gone.
      const dir = /in (\S+)/.exec(result.stderr)?.[1]
      expect(dir).toMatch(/corvan-pg-/)
      expect(existsSync(dir!)).toBe(false)
      expect(psql(seen.url, 'SELECT 1').status).not.toBe(0)
    })
  })
})
