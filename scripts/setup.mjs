// Set-up shared by `npm start` and `npm test`: installs what is missing and builds the client when it is out of date.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

export const ROOT = resolve(import.meta.dirname, '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`)
    process.exit(result.status ?? 1)
  }
}

function newest(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), stat.mtimeMs)
}

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const installed = join(ROOT, 'node_modules/.package-lock.json')
  if (existsSync(installed) && newest(installed) >= newest(join(ROOT, 'package-lock.json'))) return
  console.log('Installing dependencies (the first time takes a few minutes: the database driver compiles)...')
  run(npm, ['ci', '--no-audit', '--no-fund'])
}

/** Builds the client into dist/ when any of its sources is newer than the last build. */
export function ensureClientBuild() {
  const built = newest(join(ROOT, 'dist/index.html'))
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => newest(join(ROOT, p))),
  )
  if (built && built >= sources) return
  console.log('Building the client...')
  run(npm, ['run', 'build', '--silent'])
}
