// A worker thread that checkpoints the WAL, so that its fsyncs never stall the request thread.
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

// Plain CommonJS evaluated in the worker: no TypeScript loader is needed there (tests, tsx, node alike).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const fs = require('node:fs')
let timer = setInterval(run, workerData.everyMs)
function walSize() {
  try { return fs.statSync(workerData.file + '-wal').size } catch { return 0 }
}
function run() {
  try {
    // Under steady writes a passive checkpoint never catches up, so past the limit the WAL is emptied outright.
    db.pragma(walSize() > workerData.walLimit ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)')
  } catch (e) { parentPort.postMessage({ error: String(e && e.message || e) }) }
}
parentPort.on('message', (m) => {
  if (m === 'stop') {
    clearInterval(timer)
    try { db.pragma('wal_checkpoint(TRUNCATE)') } catch {}
    db.close()
    parentPort.postMessage({ stopped: true })
  }
})
`

export class Checkpointer {
  private worker: Worker
  private stopped: Promise<void> | null = null

  constructor(file: string, everyMs = 1000, onError: (msg: string) => void = () => {}, walLimit = 64 * 1024 * 1024) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, everyMs, walLimit, driver: require.resolve('better-sqlite3') },
    })
    this.worker.on('message', (m: { error?: string }) => {
      if (m.error) onError(m.error)
    })
    this.worker.on('error', (e) => onError(String(e)))
    this.worker.unref()
  }

  /** Runs a last checkpoint and ends the worker. */
  stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = new Promise<void>((resolve) => {
        const done = () => resolve()
        this.worker.once('message', done)
        this.worker.once('exit', done)
        this.worker.postMessage('stop')
        setTimeout(() => void this.worker.terminate().then(done), 5000).unref()
      }).then(() => void this.worker.terminate())
    }
    return this.stopped
  }
}
