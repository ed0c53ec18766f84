// `npm test`: set up, then every step (type check, lint, unit and service tests, browser tests), each reported, and one closing count.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDependencies, ROOT } from './setup.mjs'

ensureDependencies()
const results = join(ROOT, '.test-results')
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
const steps = [
  ['type check', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type check (service)', ['tsc', '--noEmit', '-p', 'server']],
  ['lint', ['eslint', '.']],
  [
    'unit, controller and service tests',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${join(results, 'unit.json')}`],
  ],
  // The service suite again, each test app on a PostgreSQL database of its own in a throwaway cluster.
  [
    'service tests on PostgreSQL',
    [
      'scripts/pg-cluster.mjs',
      '--',
      npx,
      'vitest',
      'run',
      'server/',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${join(results, 'postgres.json')}`,
    ],
    process.execPath,
  ],
  [
    'browser tests',
    [
      'vitest',
      'run',
      '-c',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${join(results, 'e2e.json')}`,
    ],
  ],
]

// Every step runs, so a lint error does not hide the test results.
const failedSteps = []
for (const [name, args, command = npx] of steps) {
  console.log(`\n== ${name}: ${command === npx ? 'npx' : 'node'} ${args.join(' ')}`)
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) failedSteps.push(name)
}

let passed = 0
let failed = 0
let skipped = 0
for (const file of ['unit.json', 'postgres.json', 'e2e.json']) {
  try {
    const report = JSON.parse(readFileSync(join(results, file), 'utf8'))
    passed += report.numPassedTests
    failed += report.numFailedTests
    skipped += report.numPendingTests + (report.numTodoTests ?? 0)
  } catch {
    // that step did not run
  }
}
console.log('')
for (const [name] of steps) console.log(`${failedSteps.includes(name) ? 'FAILED' : 'passed'}  ${name}`)
console.log(`\nTests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failedSteps.length || failed ? 1 : 0)
