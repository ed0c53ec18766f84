// Settings of the web service, read from environment variables with their defaults.
import os from 'node:os'
import path from 'node:path'
import { num, readLimits, type Env, type Limits } from './limits.ts'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** postgres:// address of a PostgreSQL database with PostGIS; null keeps the data in SQLite under dataDir. */
  databaseUrl: string | null
  /** Where pictures are kept; null: `pictures` in the data directory. Instances serving one database share one. */
  picturesDir: string | null
  clientDir: string
  /** Password of every seeded account; null generates one at the first seed. */
  demoPassword: string | null
  demoLat: number
  demoLng: number
  /** The demo location's name, shown in the start-up banner. */
  demoPlace: string
  searchLimit: number
  /** Base address for reset links and picture addresses; null uses the request's own origin. */
  publicUrl: string | null
  /** Host names (besides loopback and this machine's addresses) trusted as a request's origin. */
  allowedHosts: string[]
  trustProxy: boolean
  /**
   * Proxies in front of the service whose X-Forwarded-For entries are believed, counted from the service: the
   * client's address is the entry the outermost of them added, whatever the client itself wrote before it.
   */
  proxyHops: number
  cookieSecure: boolean
  /** Origins of phone builds (`capacitor://localhost`, `https://localhost`) that may call the API from elsewhere. */
  appOrigins: string[]
  smtp: { host: string; port: number; user: string; pass: string; secure: boolean } | null
  mailFrom: string
  /** Where each report of a review is mailed; null: the outbox in development, nowhere with SMTP. */
  operatorEmail: string | null
  /** Reports from different users that hide a review until an operator restores or removes it. */
  reportsToHide: number
  rateLimit: { login: number; signup: number; recovery: number; windowMs: number }
  seed: boolean
  logLevel: string
  /** scrypt cost N; lower only in tests. */
  scryptCost: number
  /** Milliseconds a position report may wait to share its commit; 0 commits at the end of the event-loop turn. */
  positionFlushMs: number
  limits: Limits
  /** Megabytes of provider records kept ready as JSON. */
  recordCacheMb: number
  /**
   * RECORD_CACHE_MB unset: the cache is kept only while its budget holds half of every provider's record or
   * more, as past that it buys no throughput (the records are made from their compact form as fast).
   */
  recordCacheFitted: boolean
  /** Threads that join and compress the search's answers; 0 does it on the request thread. */
  answerThreads: number
  /** How often the search index's snapshot is written beside the SQLite file when it changed; 0 for none. */
  indexSnapshotMs: number
}

function flag(env: Env, name: string, def: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return def
  return ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase())
}

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const publicUrl = env.PUBLIC_URL?.trim() ? env.PUBLIC_URL.trim().replace(/\/+$/, '') : null
  if (publicUrl && !/^https?:\/\/[^/\s]+$/.test(publicUrl)) {
    throw new Error(
      `Setting PUBLIC_URL must be a scheme and host such as https://corvan.example.com, got "${publicUrl}"`,
    )
  }
  const databaseUrl = env.DATABASE_URL?.trim() || null
  // The address holds the database password, so the message does not repeat it.
  if (databaseUrl && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl))
    throw new Error('Setting DATABASE_URL must be a postgres:// address such as postgres://user:password@host/corvan')
  const smtpHost = env.SMTP_HOST?.trim()
  const smtpSecure = flag(env, 'SMTP_SECURE', false)
  return {
    port: num(env, 'PORT', 8100, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(cwd, env.DATA_DIR?.trim() || 'data'),
    databaseUrl,
    picturesDir: env.PICTURES_DIR?.trim() ? path.resolve(cwd, env.PICTURES_DIR.trim()) : null,
    clientDir: path.resolve(cwd, env.CLIENT_DIR?.trim() || 'dist'),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
    demoLat: num(env, 'DEMO_LAT', 30.26715, -85, 85),
    demoLng: num(env, 'DEMO_LNG', -97.74306, -180, 180),
    demoPlace: env.DEMO_PLACE?.trim() || (env.DEMO_LAT || env.DEMO_LNG ? 'the demo location' : 'Austin, Texas'),
    searchLimit: num(env, 'SEARCH_LIMIT', 200, 1, 5000),
    publicUrl,
    allowedHosts: (env.ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    trustProxy: flag(env, 'TRUST_PROXY', false) || /^[1-9]\d*$/.test(env.TRUST_PROXY?.trim() ?? ''),
    proxyHops: /^[1-9]\d*$/.test(env.TRUST_PROXY?.trim() ?? '') ? Number(env.TRUST_PROXY!.trim()) : 1,
    cookieSecure: flag(env, 'COOKIE_SECURE', false),
    appOrigins: (env.APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: num(env, 'SMTP_PORT', smtpSecure ? 465 : 587, 1, 65535),
          user: env.SMTP_USER ?? '',
          pass: env.SMTP_PASS ?? '',
          secure: smtpSecure,
        }
      : null,
    mailFrom: env.MAIL_FROM?.trim() || 'Corvan <no-reply@corvan.invalid>',
    operatorEmail: env.OPERATOR_EMAIL?.trim() || null,
    reportsToHide: num(env, 'REPORTS_TO_HIDE', 3, 1, 1000),
    rateLimit: {
      login: num(env, 'RATE_LIMIT_LOGIN', 10, 1, 1e9),
      signup: num(env, 'RATE_LIMIT_SIGNUP', 5, 1, 1e9),
      recovery: num(env, 'RATE_LIMIT_RECOVERY', 5, 1, 1e9),
      windowMs: num(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    seed: env.SEED?.trim() !== '0',
    logLevel: env.LOG_LEVEL?.trim() || 'warn',
    scryptCost: 16384,
    positionFlushMs: num(env, 'POSITION_FLUSH_MS', 0, 0, 1000),
    limits: readLimits(env),
    recordCacheMb: num(env, 'RECORD_CACHE_MB', 128, 0, 65_536),
    recordCacheFitted: !env.RECORD_CACHE_MB?.trim(),
    answerThreads: num(env, 'ANSWER_THREADS', Math.min(8, os.availableParallelism() - 1), 0, 64),
    indexSnapshotMs: num(env, 'INDEX_SNAPSHOT_MS', 600_000, 0, 86_400_000),
  }
}
