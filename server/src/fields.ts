// The contract's loose field forms for the route schemas: an Ajv keyword that reads them, formats, error texts.
import type { FastifySchemaValidationError } from 'fastify'
import { Type, type Static, type TOptional, type TProperties, type TSchema } from '@sinclair/typebox'
import { Ajv, type AnySchemaObject } from 'ajv'
import type { DataValidateFunction } from 'ajv/dist/types/index.js'
import { BadInput } from './errors.ts'
import { emailProblem, normalisedEmail } from '../../src/api/emailRule.ts'

/**
 * The object keyword that marks a call's fields as sent by the client: the query merged with the JSON body,
 * so a value is text or JSON of any type, a name may come more than once, and a list may be JSON text.
 */
export const CONTRACT_FORM = 'contractForm'
/** A property keyword with the message a failure inside it answers (`{field}` names the field). */
export const ERROR_MESSAGE = 'errorMessage'

// Tab, newline and carriage return are text; every other control character is refused.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
const NUMBER_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/
const LIST_TEXT_MAX = 10_000

/** String formats: what a field may hold once read. */
export const FORMATS = {
  /** One line of text. */
  line: (s: string) => !CONTROL.test(s) && !/[\n\r]/.test(s),
  /** Text of several lines. */
  text: (s: string) => !CONTROL.test(s),
  /** One line kept exactly as sent, spaces at either end too (passwords). */
  untrimmed: (s: string) => !CONTROL.test(s) && !/[\n\r]/.test(s),
  /** Digits only, as phone numbers and country codes are stored. */
  digits: (s: string) => /^\d+$/.test(s),
} as const

type Kind = 'text' | 'untrimmed' | 'digits' | 'choice' | 'number' | 'list'
interface Step {
  name: string
  kind: Kind
  /** A choice that lists the empty text, or a number that may be null: an empty value is kept as that. */
  keepsEmpty: boolean
  /** A list of record ids: texts of whole numbers are read as numbers, and each id counts once. */
  ids: boolean
  maxItems: number
}

interface PropertySchema {
  type?: string | string[]
  format?: string
  enum?: unknown[]
  items?: PropertySchema
  maxItems?: number
}

function stepOf(name: string, s: PropertySchema): Step | null {
  const types = ([] as string[]).concat(s.type ?? [])
  const base = { name, keepsEmpty: false, ids: false, maxItems: Infinity }
  if (s.enum) return { ...base, kind: 'choice', keepsEmpty: s.enum.includes('') }
  if (types.includes('number') || types.includes('integer'))
    return { ...base, kind: 'number', keepsEmpty: types.includes('null') }
  if (types.includes('array'))
    return { ...base, kind: 'list', ids: s.items?.type === 'integer', maxItems: s.maxItems ?? Infinity }
  if (types.includes('string'))
    return { ...base, kind: s.format === 'digits' ? 'digits' : s.format === 'untrimmed' ? 'untrimmed' : 'text' }
  return null
}

/** A field's refusal while it is read; no Error, as a stack trace is of no use and costs on every bad call. */
class FieldProblem {
  constructor(readonly message: string) {}
}

/** A scalar; a name repeated in the query counts once if every copy is the same. */
function scalar(name: string, v: unknown): string | number | boolean | undefined {
  if (Array.isArray(v)) {
    const copies: unknown[] = v
    if (copies.length === 0) return undefined
    if (!copies.every((x) => x === copies[0])) throw new FieldProblem(`The field "${name}" was given more than once.`)
    v = copies[0]
  }
  if (v === undefined || v === null) return undefined
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v
  throw new FieldProblem(`The field "${name}" must be a single value.`)
}

const ABSENT = Symbol('absent')

/** The value as the schema's own keywords check it; ABSENT where the contract reads it as not sent. */
function read(step: Step, raw: unknown): unknown {
  const { name } = step
  if (step.kind === 'list') return readList(step, raw)
  const v = scalar(name, raw)
  if (v === undefined) return ABSENT
  switch (step.kind) {
    case 'text':
    case 'untrimmed': {
      if (typeof v === 'boolean') throw new FieldProblem(`The field "${name}" must be text.`)
      return step.kind === 'text' ? String(v).trim() : String(v)
    }
    case 'digits': {
      if (v === '') return ABSENT
      const s =
        typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : typeof v === 'string' ? v.trim() : null
      if (s === null || !FORMATS.digits(s)) throw new FieldProblem(`The field "${name}" must hold digits only.`)
      return s
    }
    case 'choice': {
      const s = String(v).trim()
      return s === '' && !step.keepsEmpty ? ABSENT : s
    }
    case 'number': {
      if (typeof v === 'string' && v.trim() === '') return step.keepsEmpty ? null : ABSENT
      if (typeof v === 'boolean') throw new FieldProblem(`The field "${name}" must be a number.`)
      const s = typeof v === 'string' ? v.trim() : v
      if (typeof s === 'string' && (s.length > 40 || !NUMBER_TEXT.test(s)))
        throw new FieldProblem(`The field "${name}" must be a number.`)
      const n = Number(s)
      if (!Number.isFinite(n)) throw new FieldProblem(`The field "${name}" must be a number.`)
      return n
    }
  }
}

/** A list sent as JSON text ("[1,2]"), as a JSON list, as a repeated query name, or as text split at commas. */
function readList(step: Step, raw: unknown): unknown {
  const { name } = step
  let v = raw
  if (v === undefined || v === null) return ABSENT
  if (Array.isArray(v) && v.length === 1 && typeof v[0] === 'string' && v[0].trim().startsWith('[')) v = v[0]
  if (typeof v === 'string') {
    const s = v.trim()
    if (s === '') return []
    if (s.length > LIST_TEXT_MAX) throw new FieldProblem(`The field "${name}" is too long.`)
    if (s.startsWith('[')) {
      try {
        v = JSON.parse(s)
      } catch {
        throw new FieldProblem(`The field "${name}" must be a list.`)
      }
    } else {
      v = s
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean)
    }
  }
  if (!Array.isArray(v)) throw new FieldProblem(`The field "${name}" must be a list.`)
  // Counted as sent: repeats that fold into one id still count against the bound.
  if (v.length > step.maxItems) throw new FieldProblem(`The field "${name}" has too many entries.`)
  if (!step.ids) return v
  const ids = v.map((x: unknown) => (typeof x === 'string' && /^\d{1,15}$/.test(x.trim()) ? Number(x) : x))
  return [...new Set(ids)]
}

/** Teaches the service's Ajv the contract's forms; coercion and defaults stay off, so this is the only reading. */
export function contractForms(ajv: Ajv): Ajv {
  for (const [name, validate] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate })
  ajv.addKeyword({ keyword: ERROR_MESSAGE, schemaType: 'string' })
  ajv.addKeyword({
    keyword: CONTRACT_FORM,
    schemaType: 'boolean',
    modifying: true,
    errors: true,
    compile(on: boolean, parentSchema: AnySchemaObject) {
      const properties = (parentSchema.properties ?? {}) as Record<string, PropertySchema>
      const steps = Object.entries(properties).flatMap(([name, s]) => stepOf(name, s) ?? [])
      const validate: DataValidateFunction = (data: unknown): boolean => {
        if (!on || typeof data !== 'object' || data === null || Array.isArray(data)) return true
        const fields = data as Record<string, unknown>
        try {
          for (const step of steps) {
            if (!Object.hasOwn(fields, step.name)) continue
            const value = read(step, fields[step.name])
            // Absent is undefined, which every keyword takes for not sent; a delete would slow the object down.
            fields[step.name] = value === ABSENT ? undefined : value
          }
        } catch (e) {
          if (!(e instanceof FieldProblem)) throw e
          validate.errors = [{ keyword: CONTRACT_FORM, message: e.message, params: {} }]
          return false
        }
        return true
      }
      return validate
    },
  })
  return ajv
}

/** Ajv's settings for the service: no coercion, no defaults, nothing removed; errors name their schema. */
export const AJV_OPTIONS = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  allowUnionTypes: true,
  verbose: true,
} as const

type SchemaError = FastifySchemaValidationError & { parentSchema?: Record<string, unknown> }

/** The answer's text for a failed schema check, in the words the service has always used. */
export function messageOf(e: SchemaError): string {
  if (e.keyword === CONTRACT_FORM && e.message) return e.message
  const params = e.params as Record<string, unknown>
  const field =
    e.keyword === 'required'
      ? String(params.missingProperty)
      : (e.instancePath.split('/')[1] ?? '').replace(/~1/g, '/').replace(/~0/g, '~')
  const parent = e.parentSchema ?? {}
  if (typeof parent[ERROR_MESSAGE] === 'string') return parent[ERROR_MESSAGE].replace('{field}', field)
  if (!field) return 'The request could not be read.'
  const the = `The field "${field}"`
  const digits = parent.format === 'digits'
  switch (e.keyword) {
    case 'required':
    case 'minLength':
      return `${the} is required.`
    case 'maxLength':
      return `${the} is too long (at most ${String(params.limit)} ${digits ? 'digits' : 'characters'}).`
    case 'format':
      return digits ? `${the} must hold digits only.` : `${the} holds characters that are not allowed.`
    case 'type': {
      const types = ([] as unknown[]).concat(parent.type)
      if (types.includes('integer')) return `${the} must be a whole number.`
      if (types.includes('number')) return `${the} must be a number.`
      if (types.includes('array')) return `${the} must be a list.`
      return `${the} must be text.`
    }
    case 'minimum':
      return `${the} must be at least ${String(params.limit)}.`
    case 'maximum':
      return `${the} must be at most ${String(params.limit)}.`
    case 'enum':
      return `${the} must be one of ${(params.allowedValues as unknown[]).filter((v) => v !== '').join(', ')}.`
    case 'maxItems':
      return `${the} has too many entries.`
    default:
      return `${the} is not valid.`
  }
}

/** Fastify's hook for schema failures: the first failure, as bad input. */
export function schemaError(errors: FastifySchemaValidationError[]): Error {
  return new BadInput(errors[0] ? messageOf(errors[0]) : 'The request could not be read.')
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Whether a text has the form of an e-mail address, once normalised (its characters are not checked). */
export function isEmailAddress(raw: string): boolean {
  const e = normalisedEmail(raw)
  return e.length <= 254 && EMAIL_RE.test(e)
}

/** A new address (registration, profile): normalised, and refused when malformed or when it looks like another. */
export function normaliseEmail(raw: string): string {
  const e = normalisedEmail(raw)
  if (e.length > 254 || !EMAIL_RE.test(e)) throw new BadInput('Please provide a valid email address.')
  const problem = emailProblem(e)
  if (problem) throw new BadInput(problem)
  return e
}

/**
 * The forms an address typed to sign in (or to recover) may be stored in, most likely first: normalised, and
 * lower case only, as accounts made before the normalisation keep it.
 */
export function storedEmailForms(raw: string): string[] {
  return [...new Set([normalisedEmail(raw), raw.trim().toLowerCase(), raw.toLowerCase()])]
}

// Builders of the route schemas' fields. A field is optional unless `required` says otherwise; an optional
// field that is absent (or null, or an empty number) stays absent, so an update keeps the stored value.

interface Needed {
  required?: boolean
}
type Field<T extends TSchema, O extends Needed> = O extends { required: true } ? T : TOptional<T>
const field = <T extends TSchema, O extends Needed>(s: T, o: O) => (o.required ? s : Type.Optional(s)) as Field<T, O>

/** A call's fields as the client sends them (the schema of a route's merged body or of its query). */
export const Form = <P extends TProperties>(properties: P) => Type.Object(properties, { [CONTRACT_FORM]: true })

/** Text, trimmed: one line unless `multiline`. */
export function Text<const O extends Needed & { multiline?: boolean }>(max: number, o: O = {} as O) {
  const s = Type.String({
    maxLength: max,
    format: o.multiline ? 'text' : 'line',
    ...(o.required ? { minLength: 1 } : {}),
  })
  return field(s, o)
}

/** A password: one line, kept exactly as typed. */
export function Password<const O extends Needed>(max: number, o: O = {} as O) {
  return field(Type.String({ maxLength: max, format: 'untrimmed', ...(o.required ? { minLength: 1 } : {}) }), o)
}

/** A number, or text that reads as one. */
export function Num<const O extends Needed & { min: number; max: number; integer?: boolean }>(o: O) {
  const s = Type.Unsafe<number>({ type: o.integer ? 'integer' : 'number', minimum: o.min, maximum: o.max })
  return field(s, o)
}

/** A number that the empty text clears: null then, so the stored value is emptied. */
export function ClearableNum(o: { min: number; max: number }) {
  return Type.Optional(Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: o.min, maximum: o.max }))
}

const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
/** A record id: a positive whole number, given as a number or as its text. */
export const Id = () => Type.Unsafe<number>(ID)
export const OptId = () => Type.Optional(Id())

/** Text of digits (a number is taken too), as phone numbers and country codes are stored. */
export function Digits<const O extends Needed>(max: number, o: O = {} as O) {
  return field(Type.String({ maxLength: max, format: 'digits' }), o)
}

/** One of a few texts; the empty text counts as absent unless it is listed. */
export function Choice<T extends string, const O extends Needed = object>(values: readonly T[], o: O = {} as O) {
  return field(Type.Unsafe<T>({ type: 'string', enum: [...values] }), o)
}

/** A list of record ids, each counted once. */
export const IdList = (maxItems = 100) =>
  Type.Optional(
    Type.Array(Type.Unsafe<number>({ ...ID, [ERROR_MESSAGE]: 'The field "{field}" must be a list of ids.' }), {
      maxItems,
    }),
  )

/** A list of a few texts. */
export const ChoiceList = <T extends string>(values: readonly T[], maxItems: number, message: string) =>
  Type.Optional(
    Type.Array(Type.Unsafe<T>({ type: 'string', enum: [...values], [ERROR_MESSAGE]: message }), { maxItems }),
  )

/** The Fastify options that make the route schemas read the contract's forms. */
export const SCHEMA_OPTIONS = {
  ajv: { customOptions: AJV_OPTIONS, plugins: [contractForms] },
  schemaErrorFormatter: schemaError,
}

let partsAjv: Ajv | null = null

/**
 * A reader of the fields of a multipart body, which streams in part by part and so is no body a route
 * schema sees: the same schema, read the same way, compiled once.
 */
export function readPart<S extends TSchema>(schema: S): (fields: Record<string, unknown>) => Static<S> {
  partsAjv ??= contractForms(new Ajv(AJV_OPTIONS))
  const check = partsAjv.compile(schema)
  return (fields) => {
    const copy = { ...fields }
    if (!check(copy)) throw schemaError((check.errors ?? []) as FastifySchemaValidationError[])
    return copy as Static<S>
  }
}
