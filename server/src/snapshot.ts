// The search index saved beside the SQLite file, so that a start-up with unchanged data skips reading and sorting every provider.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { buildNames, buildTree, type NameParts, type TreeParts } from './spatial.ts'
import { ALL_INDEX_ROWS } from './store/sqlite/providers.ts'
import type { IndexRow } from './store/types.ts'

const MAGIC = Buffer.from('CORVANIX')
const SECTIONS = [
  'ids',
  'lat',
  'lng',
  'visible',
  'texts',
  'order',
  'tree',
  'sat',
  'byName',
  'gramOff',
  'gramAt',
  'gramBytes',
]

/**
 * Names the code that makes a snapshot's contents: a file written by other builders or another query would
 * give other answers, so it is not used.
 */
export const SNAPSHOT_VERSION = crypto
  .createHash('sha256')
  .update(['1', ALL_INDEX_ROWS, buildTree.toString(), buildNames.toString(), SECTIONS.join()].join('\u0000'))
  .digest('hex')
  .slice(0, 32)

export interface IndexImage {
  rows: IndexRow[]
  tree: TreeParts
  names: NameParts
}

interface Header {
  version: string
  /** The database's index_changes count the rows were read at. */
  changes: number
  sha256: string
  /** [name, offset from the body's start, bytes] */
  sections: [string, number, number][]
}

/**
 * The snapshot in `file` if it was written by this code at the database's count `changes` and is whole;
 * null otherwise (missing, stale, damaged), and the index is then read from the database.
 */
export function readIndexSnapshot(file: string, changes: number): IndexImage | null {
  let fd: number
  try {
    fd = fs.openSync(file, 'r')
  } catch {
    return null
  }
  try {
    const size = fs.fstatSync(fd).size
    const start = Buffer.alloc(12)
    if (size < 12 || !readAt(fd, start, 0) || !start.subarray(0, 8).equals(MAGIC)) return null
    const headerLen = start.readUInt32LE(8)
    if (12 + headerLen > size) return null
    const headerText = Buffer.alloc(headerLen)
    if (!readAt(fd, headerText, 12)) return null
    const header = JSON.parse(headerText.toString('utf8')) as Header
    if (header.version !== SNAPSHOT_VERSION || header.changes !== changes) return null
    const bodyAt = align(12 + headerLen)
    const bodyLen = size - bodyAt
    if (bodyLen < 0) return null
    // Each section is read into a buffer of its own and the body hashed as it is read: reading the whole file
    // and then copying each section out held twice the file (167 MB at a million providers) at start.
    const hash = crypto.createHash('sha256')
    const part = new Map<string, ArrayBuffer>()
    let at = 0
    const hashUpTo = (end: number) => {
      while (at < end) {
        const gap = Buffer.alloc(Math.min(end - at, 1 << 16))
        if (!readAt(fd, gap, bodyAt + at)) throw new Error('the snapshot ends early')
        hash.update(gap)
        at += gap.length
      }
    }
    for (const [name, off, len] of [...header.sections].sort((a, b) => a[1] - b[1])) {
      if (!Number.isSafeInteger(off) || !Number.isSafeInteger(len) || off < at || len < 0 || off + len > bodyLen)
        return null
      hashUpTo(off)
      const b = new ArrayBuffer(len)
      const view = Buffer.from(b)
      if (!readAt(fd, view, bodyAt + off)) return null
      hash.update(view)
      part.set(name, b)
      at = off + len
    }
    hashUpTo(bodyLen)
    if (hash.digest('hex') !== header.sha256) return null
    const get = (name: string) => {
      const b = part.get(name)
      if (!b) throw new Error(`no ${name}`)
      return b
    }
    const ids = new Float64Array(get('ids'))
    const lat = new Float64Array(get('lat'))
    const lng = new Float64Array(get('lng'))
    const visible = new Uint8Array(get('visible'))
    const [busnames, skills] = JSON.parse(Buffer.from(get('texts')).toString('utf8')) as [string[], (string | null)[]]
    const n = ids.length
    if ([lat.length, lng.length, visible.length, busnames.length, skills.length].some((x) => x !== n)) return null
    const tree: TreeParts = {
      order: new Int32Array(get('order')),
      data: get('tree'),
      sat: new Float64Array(get('sat')),
    }
    const names: NameParts = {
      byName: new Int32Array(get('byName')),
      gramOff: new Uint32Array(get('gramOff')),
      gramAt: new Uint32Array(get('gramAt')),
      gramBytes: new Uint8Array(get('gramBytes')),
    }
    if (tree.order.length !== n || names.byName.length !== n) return null
    const rows: IndexRow[] = new Array(n)
    for (let i = 0; i < n; i++)
      rows[i] = {
        id: ids[i]!,
        lat: lat[i]!,
        lng: lng[i]!,
        busname: busnames[i]!,
        visible: visible[i]!,
        skills: skills[i]!,
      }
    return { rows, tree, names }
  } catch {
    return null
  } finally {
    fs.closeSync(fd)
  }
}

/** Fills `into` from the file at `position`; false if the file ends first. */
function readAt(fd: number, into: Buffer, position: number): boolean {
  let done = 0
  while (done < into.length) {
    const n = fs.readSync(fd, into, done, into.length - done, position + done)
    if (n === 0) return false
    done += n
  }
  return true
}

const align = (n: number) => Math.ceil(n / 8) * 8

const require = createRequire(import.meta.url)

// Plain JavaScript evaluated in a worker, with its own read-only connection: reading a million rows and
// building the index's parts takes seconds that the requests need not wait for. The rows and the count are
// read in one transaction, so the file holds exactly the data at that count.
const WRITER_SOURCE = `
const { parentPort, workerData: w } = require('node:worker_threads')
const fs = require('node:fs')
const crypto = require('node:crypto')
const Database = require(w.sqlite)
var __name = (f) => f
const buildTree = ${buildTree.toString()}
const buildNames = ${buildNames.toString()}
;(async () => {
  const { default: KDBush } = await import(w.kdbush)
  const db = new Database(w.dbFile, { readonly: true, fileMustExist: true })
  let changes
  const ids = [], lat = [], lng = [], visible = [], busnames = [], skills = []
  try {
    db.pragma('busy_timeout = 5000')
    db.exec('BEGIN')
    changes = db.prepare('SELECT n FROM index_changes').pluck().get()
    for (const r of db.prepare(w.query).iterate()) {
      if (r.lat === null || r.lng === null || !Number.isFinite(r.lat) || !Number.isFinite(r.lng)) continue
      ids.push(r.id); lat.push(r.lat); lng.push(r.lng); visible.push(r.visible === 1 ? 1 : 0)
      busnames.push(r.busname); skills.push(r.skills)
    }
    db.exec('COMMIT')
  } finally {
    db.close()
  }
  const idArr = Float64Array.from(ids)
  const latArr = Float64Array.from(lat)
  const lngArr = Float64Array.from(lng)
  const t = buildTree(latArr, lngArr, KDBush)
  const joined = busnames.map((b) => b.toLowerCase().replace(/\\n/g, ' ')).join('\\n')
  const m = buildNames(joined, idArr)
  const parts = {
    ids: idArr, lat: latArr, lng: lngArr, visible: Uint8Array.from(visible),
    texts: Buffer.from(JSON.stringify([busnames, skills])),
    order: t.order, tree: new Uint8Array(t.data), sat: t.sat,
    byName: m.byName, gramOff: m.gramOff, gramAt: m.gramAt, gramBytes: m.gramBytes,
  }
  const chunks = []
  const sections = []
  let at = 0
  const hash = crypto.createHash('sha256')
  for (const name of w.sections) {
    const a = parts[name]
    const b = Buffer.from(a.buffer, a.byteOffset, a.byteLength)
    const pad = Buffer.alloc((8 - (b.length % 8)) % 8)
    sections.push([name, at, b.length])
    chunks.push(b, pad)
    hash.update(b).update(pad)
    at += b.length + pad.length
  }
  const header = Buffer.from(JSON.stringify({ version: w.version, changes, sha256: hash.digest('hex'), sections }))
  const len = Buffer.alloc(4)
  len.writeUInt32LE(header.length)
  const headPad = Buffer.alloc((8 - ((12 + header.length) % 8)) % 8)
  // Written whole under another name and renamed: a crash leaves the old file or the new one, never half.
  const tmp = w.file + '.tmp-' + process.pid
  const fd = fs.openSync(tmp, 'w', 0o600)
  try {
    fs.writevSync(fd, [Buffer.from(w.magic), len, header, headPad, ...chunks])
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  fs.renameSync(tmp, w.file)
  parentPort.postMessage({ changes, providers: ids.length })
})().catch((e) => parentPort.postMessage({ error: String((e && e.stack) || e) }))
`

/** Writes the snapshot of the database in `dbFile` to `file`; resolves with the count it was taken at. */
export function writeIndexSnapshot(dbFile: string, file: string): Promise<{ changes: number; providers: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: {
        sqlite: require.resolve('better-sqlite3'),
        kdbush: pathToFileURL(require.resolve('kdbush')).href,
        dbFile,
        file,
        query: ALL_INDEX_ROWS,
        version: SNAPSHOT_VERSION,
        sections: SECTIONS,
        magic: MAGIC.toString('latin1'),
      },
    })
    worker.once('message', (m: { changes: number; providers: number; error?: string }) => {
      void worker.terminate()
      if (m.error) reject(new Error(m.error))
      else resolve(m)
    })
    worker.once('error', reject)
    worker.once('exit', (code) => reject(new Error(`the snapshot writer stopped (${code})`)))
  })
}

/** Keeps the snapshot current: written when the count moved, every `everyMs` and at close. */
export class IndexSnapshots {
  private writing: Promise<void> | null = null
  private timer: NodeJS.Timeout
  private closed = false

  constructor(
    private dbFile: string,
    private file: string,
    private changes: () => number,
    everyMs: number,
    private log: (msg: string, err?: unknown) => void,
    /** The count of the snapshot on disk, if known. */
    private written: number | null,
  ) {
    this.timer = setInterval(() => void this.refresh(), everyMs).unref()
    // What a writer killed halfway left behind.
    const dir = path.dirname(file)
    const prefix = `${path.basename(file)}.tmp-`
    try {
      for (const name of fs.readdirSync(dir))
        if (name.startsWith(prefix)) fs.rmSync(path.join(dir, name), { force: true })
    } catch (err) {
      log('clearing unfinished index snapshots failed', err)
    }
  }

  /** Starts a write unless one is under way or the file is current. */
  refresh(): Promise<void> {
    if (this.writing) return this.writing
    let now: number
    try {
      now = this.changes()
    } catch (err) {
      this.log('reading the index change count failed', err)
      return Promise.resolve()
    }
    if (now === this.written) return Promise.resolve()
    this.writing = writeIndexSnapshot(this.dbFile, this.file)
      .then(
        (r) => {
          this.written = r.changes
        },
        (err) => {
          if (!this.closed) this.log('writing the index snapshot failed', err)
        },
      )
      .finally(() => (this.writing = null))
    return this.writing
  }

  /** Finishes a write under way and writes the last changes. */
  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.writing
    await this.refresh()
    this.closed = true
  }
}
