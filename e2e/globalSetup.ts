// Builds the client once before the browser tests when dist/ is missing.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import { ROOT } from './harness'

export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(join(ROOT, 'dist/index.html'))) {
    await build({ root: ROOT, logLevel: 'warn' })
  }
}
