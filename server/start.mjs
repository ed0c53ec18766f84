// `npm start`: installs missing packages, rebuilds the client when its sources changed, then runs the service.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs
  } catch {
    return 0
  }
}

/** Newest modification time under a path (files and folders), skipping nothing the build reads. */
function newest(p) {
  let st
  try {
    st = fs.statSync(p)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const e of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, e)))
  return max
}

function run(args, what) {
  console.log(`> npm ${args.join(' ')}  (${what})`)
  return spawnSync(npm, args, { cwd: root, stdio: 'inherit' }).status === 0
}

// npm writes node_modules/.package-lock.json on every install; older than the lock file means out of date.
const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'))
if (!installed || installed < mtime(path.join(root, 'package-lock.json'))) {
  if (!run(['install', '--no-audit', '--no-fund'], 'packages are missing or out of date')) {
    console.error('npm install failed; fix the error above and run npm start again.')
    process.exit(1)
  }
}

const clientDir = path.resolve(root, process.env.CLIENT_DIR || 'dist')
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
if (!process.env.CLIENT_DIR && pkg.scripts?.build) {
  const sources = ['src', 'public', 'index.html', 'package-lock.json', ...fs.readdirSync(root).filter((f) => /^(vite\.config\.|tsconfig.*\.json$)/.test(f))]
  const changed = Math.max(...sources.map((s) => newest(path.join(root, s))))
  if (mtime(path.join(clientDir, 'index.html')) < changed) {
    if (!run(['run', 'build'], 'the client is missing or older than its sources')) {
      console.error('The client build failed; the service starts anyway and / says so.')
    }
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
