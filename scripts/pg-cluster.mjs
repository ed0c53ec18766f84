// A throwaway PostgreSQL cluster for tests and benchmarks: `await startCluster()` as a module, or `node scripts/pg-cluster.mjs -- <command…>`.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, appendFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const DATABASE = 'corvan'
const TEMPLATE = 'corvan_template'

// Durability is worth nothing in a cluster deleted at the end; these settings trade it for speed.
const SETTINGS = {
  listen_addresses: "'127.0.0.1'",
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  wal_level: 'minimal',
  max_wal_senders: 0,
  max_wal_size: "'1GB'",
  max_connections: 300,
  shared_buffers: "'256MB'",
  log_min_messages: 'warning',
  log_line_prefix: "'%m [%p] '",
}

/** The newest installed PostgreSQL's bin directory (`PG_BIN` overrides it). */
export function findBinDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (!versions.length) {
    throw new Error(
      `No PostgreSQL under ${base}/*/bin (Debian: apt-get install postgresql postgresql-15-postgis-3, or set PG_BIN).`,
    )
  }
  return join(base, versions[0], 'bin')
}

/** Whether PostgreSQL's binaries are installed here, for callers that report a missing one themselves. */
export function clusterAvailable() {
  try {
    findBinDir()
    return true
  } catch {
    return false
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function postgresIds() {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error('Running as root needs a `postgres` user to run the cluster.')
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) }
}

const stopAll = new Set()
let hooked = false

// A cluster left running would hold its port and its directory, so every way out stops it.
function hookExit() {
  if (hooked) return
  hooked = true
  process.on('exit', () => {
    for (const stop of [...stopAll]) stop()
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      for (const stop of [...stopAll]) stop()
      process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal] ?? 0))
    })
  }
}

/**
 * Starts a cluster in a fresh temporary directory on a free port of 127.0.0.1, with a database that has
 * PostGIS and pg_trgm, and answers its URL, a way to make more such databases, and `stop()`, which also
 * deletes the directory (it runs by itself when the process ends).
 */
export async function startCluster({ log = () => {}, cleanupOnExit = true } = {}) {
  const bin = findBinDir()
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? postgresIds() : null
  const dir = mkdtempSync(join(tmpdir(), 'corvan-pg-'))
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const data = join(dir, 'data')
  const password = randomBytes(18).toString('base64url')
  const user = 'postgres'

  // Every tool runs as the cluster's owner: postgres refuses to run as root.
  const run = (tool, args, { check = true } = {}) => {
    const command = asRoot ? 'runuser' : join(bin, tool)
    const argv = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args
    const result = spawnSync(command, argv, {
      encoding: 'utf8',
      cwd: dir,
      env: { ...process.env, PGPASSWORD: password, LC_ALL: 'C.UTF-8' },
    })
    if (check && result.status !== 0) {
      throw new Error(`${tool} ${args.join(' ')} failed: ${(result.stderr || result.stdout || '').trim()}`)
    }
    return result
  }

  let started = false
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    stopAll.delete(stop)
    // Immediate: nothing in a throwaway cluster needs a clean shutdown checkpoint.
    if (started) run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '30'], { check: false })
    rmSync(dir, { recursive: true, force: true })
  }
  stopAll.add(stop)
  if (cleanupOnExit) hookExit()

  try {
    // The superuser gets a random password, so no other local user can use the cluster while it runs.
    const pwfile = join(dir, 'pwfile')
    writeFileSync(pwfile, password + '\n', { mode: 0o600 })
    if (owner) chownSync(pwfile, owner.uid, owner.gid)
    run('initdb', [
      '-D',
      data,
      '-U',
      user,
      '--pwfile',
      pwfile,
      '--auth-host=scram-sha-256',
      '--auth-local=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ])
    rmSync(pwfile)

    let port
    // Another process may take the free port between the look and the start, so a failed start tries again.
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      const settings = { ...SETTINGS, port, unix_socket_directories: `'${dir}'` }
      appendFileSync(
        join(data, 'postgresql.conf'),
        '\n' +
          Object.entries(settings)
            .map(([k, v]) => `${k} = ${v}`)
            .join('\n') +
          '\n',
      )
      const result = run('pg_ctl', ['start', '-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60'], {
        check: false,
      })
      if (result.status === 0) break
      if (attempt >= 3) {
        let serverLog = ''
        try {
          serverLog = spawnSync('tail', ['-n', '20', join(dir, 'server.log')], { encoding: 'utf8' }).stdout
        } catch {
          // no log written
        }
        throw new Error(`pg_ctl start failed: ${(result.stderr || result.stdout).trim()}\n${serverLog}`)
      }
    }
    started = true

    const psql = (database, sql) =>
      run('psql', [
        '-X',
        '-q',
        '-v',
        'ON_ERROR_STOP=1',
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        user,
        '-d',
        database,
        '-c',
        sql,
      ])
    psql('postgres', `CREATE DATABASE ${TEMPLATE}`)
    try {
      psql(TEMPLATE, 'CREATE EXTENSION IF NOT EXISTS postgis')
    } catch (error) {
      throw new Error(
        `PostGIS is missing (Debian: apt-get install postgresql-${bin.split('/').at(-2)}-postgis-3): ${error.message}`,
      )
    }
    psql(TEMPLATE, 'CREATE EXTENSION IF NOT EXISTS pg_trgm')

    const base = `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}`
    const names = new Set()
    /** A fresh empty database with the same extensions, so parallel test files never share one. */
    const createDatabase = (name) => {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name) || names.has(name))
        throw new Error(`Bad or used database name: ${name}`)
      names.add(name)
      psql('postgres', `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`)
      return `${base}/${name}`
    }
    const url = createDatabase(DATABASE)
    log(`PostgreSQL cluster on 127.0.0.1:${port} in ${dir}`)
    return { url, port, dir, createDatabase, stop }
  } catch (error) {
    stop()
    throw error
  }
}

// As a command: `node scripts/pg-cluster.mjs -- <command…>` runs the command against a fresh cluster;
// without a command it prints the URL and keeps the cluster until interrupted.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dash = process.argv.indexOf('--')
  const command = dash >= 0 ? process.argv.slice(dash + 1) : []
  const cluster = await startCluster({ log: (line) => console.error(line) })
  if (!command.length) {
    console.log(cluster.url)
    console.error('Press Ctrl-C to stop and delete the cluster.')
    setInterval(() => {}, 1 << 30)
  } else {
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DATABASE_URL: cluster.url, TEST_DATABASE_URL: cluster.url },
    })
    // The child gets the signal from the terminal itself; the wrapper waits for it to end before stopping the cluster.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
      process.removeAllListeners(signal)
      process.on(signal, () => child.kill(signal))
    }
    child.on('error', (error) => {
      console.error(`${command[0]}: ${error.message}`)
      cluster.stop()
      process.exit(127)
    })
    child.on('exit', (code, signal) => {
      cluster.stop()
      process.exit(code ?? 128 + (signal === 'SIGINT' ? 2 : signal === 'SIGHUP' ? 1 : 15))
    })
  }
}
