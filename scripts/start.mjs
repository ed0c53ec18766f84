// `npm start`: set up what is missing, then run the reference service with the built client.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureClientBuild, ensureDependencies, ROOT } from './setup.mjs'
import { withAllocatorEnv } from './allocator.mjs'

ensureDependencies()
ensureClientBuild()

const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: withAllocatorEnv(process.env),
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
