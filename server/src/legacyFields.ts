// The hand reading of a call's fields, until the routes read theirs through their schemas.
import type { FastifyRequest } from 'fastify'

import { BadInput } from './errors.ts'

// Tab, newline and carriage return are text; every other control character is refused.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

interface TextOpts {
  max?: number
  required?: boolean
  multiline?: boolean
  trim?: boolean
}
interface NumOpts {
  min?: number
  max?: number
  required?: boolean
  integer?: boolean
}

export class Fields {
  constructor(private values: Record<string, unknown>) {}

  static of(req: FastifyRequest): Fields {
    const q = (req.query ?? {}) as Record<string, unknown>
    const b = req.body
    const body =
      b && typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b) ? (b as Record<string, unknown>) : {}
    // The body wins: in the body form it holds every field, the query only the listed ones.
    return new Fields({ ...q, ...body })
  }

  has(name: string): boolean {
    const v = this.values[name]
    return v !== undefined && v !== null
  }

  /** A scalar; a name repeated in the query counts once if every copy is the same. */
  private scalar(name: string): string | number | boolean | undefined {
    let v = this.values[name]
    if (Array.isArray(v)) {
      const copies: unknown[] = v
      if (copies.length === 0) return undefined
      if (!copies.every((x) => x === copies[0])) throw new BadInput(`The field "${name}" was given more than once.`)
      v = copies[0]
    }
    if (v === undefined || v === null) return undefined
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v
    throw new BadInput(`The field "${name}" must be a single value.`)
  }

  text(name: string, opts: TextOpts = {}): string {
    const v = this.scalar(name)
    const max = opts.max ?? 200
    if (v === undefined || v === '') {
      if (opts.required) throw new BadInput(`The field "${name}" is required.`)
      return ''
    }
    if (typeof v === 'boolean') throw new BadInput(`The field "${name}" must be text.`)
    let s = String(v)
    if (opts.trim !== false) s = s.trim()
    if (opts.required && s === '') throw new BadInput(`The field "${name}" is required.`)
    if (s.length > max) throw new BadInput(`The field "${name}" is too long (at most ${max} characters).`)
    if (CONTROL.test(s) || (!opts.multiline && /[\n\r]/.test(s)))
      throw new BadInput(`The field "${name}" holds characters that are not allowed.`)
    return s
  }

  /** A text when the field is present, undefined when it is absent (an update then keeps the stored value). */
  optText(name: string, opts: TextOpts = {}): string | undefined {
    return this.has(name) ? this.text(name, opts) : undefined
  }

  num(name: string, opts: NumOpts = {}): number | undefined {
    const v = this.scalar(name)
    if (v === undefined || (typeof v === 'string' && v.trim() === '')) {
      if (opts.required) throw new BadInput(`The field "${name}" is required.`)
      return undefined
    }
    if (typeof v === 'boolean') throw new BadInput(`The field "${name}" must be a number.`)
    const s = typeof v === 'string' ? v.trim() : v
    if (typeof s === 'string' && (s.length > 40 || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(s))) {
      throw new BadInput(`The field "${name}" must be a number.`)
    }
    const n = Number(s)
    if (!Number.isFinite(n)) throw new BadInput(`The field "${name}" must be a number.`)
    if (opts.integer && !Number.isInteger(n)) throw new BadInput(`The field "${name}" must be a whole number.`)
    if (opts.min !== undefined && n < opts.min) throw new BadInput(`The field "${name}" must be at least ${opts.min}.`)
    if (opts.max !== undefined && n > opts.max) throw new BadInput(`The field "${name}" must be at most ${opts.max}.`)
    return n
  }

  /** A record id: a positive whole number, given as a number or as its text. */
  id(name: string): number {
    return this.num(name, { required: true, integer: true, min: 1, max: Number.MAX_SAFE_INTEGER })!
  }

  optId(name: string): number | undefined {
    return this.num(name, { integer: true, min: 1, max: Number.MAX_SAFE_INTEGER })
  }

  /** Text of digits only, as phone numbers and country codes are stored. */
  digits(name: string, maxLen: number, required = false): string | undefined {
    const v = this.scalar(name)
    if (v === undefined || v === '') {
      if (required) throw new BadInput(`The field "${name}" is required.`)
      return undefined
    }
    const s =
      typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : typeof v === 'string' ? v.trim() : null
    if (s === null || !/^\d+$/.test(s)) throw new BadInput(`The field "${name}" must hold digits only.`)
    if (s.length > maxLen) throw new BadInput(`The field "${name}" is too long (at most ${maxLen} digits).`)
    return s
  }

  oneOf<T extends string>(name: string, allowed: readonly T[], required = false): T | undefined {
    const v = this.scalar(name)
    if (v === undefined || v === '') {
      if (required) throw new BadInput(`The field "${name}" is required.`)
      return undefined
    }
    const s = String(v).trim()
    if (!(allowed as readonly string[]).includes(s))
      throw new BadInput(`The field "${name}" must be one of ${allowed.join(', ')}.`)
    return s as T
  }

  /** A list sent as JSON text ("[1,2]"), as a JSON list, or as a repeated query name. */
  list(name: string, maxItems = 100): unknown[] | undefined {
    let v = this.values[name]
    if (v === undefined || v === null) return undefined
    if (Array.isArray(v) && v.length === 1 && typeof v[0] === 'string' && v[0].trim().startsWith('[')) v = v[0]
    if (typeof v === 'string') {
      const s = v.trim()
      if (s === '') return []
      if (s.length > 10_000) throw new BadInput(`The field "${name}" is too long.`)
      if (s.startsWith('[')) {
        try {
          v = JSON.parse(s)
        } catch {
          throw new BadInput(`The field "${name}" must be a list.`)
        }
      } else {
        v = s
          .split(',')
          .map((x) => x.trim())
          .filter(Boolean)
      }
    }
    if (!Array.isArray(v)) throw new BadInput(`The field "${name}" must be a list.`)
    if (v.length > maxItems) throw new BadInput(`The field "${name}" has too many entries.`)
    return v
  }

  /** A list of record ids (numbers, or texts of whole numbers). */
  idList(name: string, maxItems = 100): number[] | undefined {
    const l = this.list(name, maxItems)
    if (!l) return undefined
    return [
      ...new Set(
        l.map((x) => {
          const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d{1,15}$/.test(x.trim()) ? Number(x) : NaN
          if (!Number.isSafeInteger(n) || n < 1) throw new BadInput(`The field "${name}" must be a list of ids.`)
          return n
        }),
      ),
    ]
  }
}
