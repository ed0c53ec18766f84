// A worker thread that checkpoints the WAL, so that its fsyncs never stall the request thread.
import fs from 'node:fs'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

// Plain CommonJS evaluated in the worker: no TypeScript loader is needed there (tests, tsx, node alike).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
let timer = setInterval(run, workerData.everyMs)
function run() {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch (e) { parentPort.postMessage({ error: String(e && e.message || e) }) }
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

  constructor(file: string, everyMs = 1000, onError: (msg: string) => void = () => {}) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, everyMs, driver: require.resolve('better-sqlite3') },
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

/**
 * Empties the WAL once it has grown past `limit` bytes. Under steady writes the worker's passive checkpoints
 * never catch up with the writers, so the log would grow for ever. This runs on the request thread: a
 * truncating checkpoint by another connection would look to this one like someone else's write, and make it
 * drop its caches. The worker has copied most pages already, so what is left is short.
 */
export function boundWal(db: Database.Database, file: string, limit: number): void {
  let size = 0
  try {
    size = fs.statSync(`${file}-wal`).size
  } catch {
    return
  }
  if (size > limit) db.pragma('wal_checkpoint(TRUNCATE)')
}
