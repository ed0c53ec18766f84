// The request inbox's answers as schemas: the service's serializer writes them, and the client imports their types.
import { Type, type Static, type TProperties } from '@sinclair/typebox'
import { ProviderRecordAnswer } from './answers'

const State = Type.Union([
  Type.Literal('new'),
  Type.Literal('seen'),
  Type.Literal('accepted'),
  Type.Literal('declined'),
  Type.Literal('done'),
])
const Side = Type.Union([Type.Literal('provider'), Type.Literal('customer')])

/** One request as one of its two parties lists it. */
export const RequestItem = Type.Object({
  id: Type.Integer(),
  state: State,
  /** Milliseconds since 1970. */
  created_at: Type.Number(),
  changed_at: Type.Union([Type.Number(), Type.Null()]),
  reply: Type.String(),
  /** Something here this user has not seen: a new request for its provider, an answer for its customer. */
  unseen: Type.Boolean(),
  /** Messages from the other party this user has not seen. */
  unread: Type.Integer(),
  /** The other party removed its account. */
  removed: Type.Boolean(),
  /** Whether it takes messages now. */
  open: Type.Boolean(),
  other_id: Type.Union([Type.Integer(), Type.Null()]),
  /** The customer's name (received) or the provider's business name (sent); "Removed account" once removed. */
  name: Type.String(),
  /** "+" and digits, or empty. */
  phone: Type.String(),
  email: Type.String(),
  /** The provider's record, as the search answers it, for its details screen (sent requests). */
  provider: Type.Optional(ProviderRecordAnswer),
})

export const RequestMessage = Type.Object({
  id: Type.Integer(),
  from: Side,
  mine: Type.Boolean(),
  text: Type.String(),
  created_at: Type.Number(),
})

/** A refusal has only `status` and `message`, so every payload field is optional. */
const Answer = <P extends TProperties>(fields: P) =>
  Type.Object(
    {
      status: Type.Boolean(),
      message: Type.Optional(Type.String()),
      ...(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Type.Optional(v)])) as P),
    },
    { additionalProperties: false },
  )

export const requestAnswer = {
  list: Answer({ result: Type.Array(RequestItem) }),
  count: Answer({ count: Type.Integer() }),
  state: Answer({ state: State, reply: Type.String(), changed_at: Type.Number() }),
  messages: Answer({ result: Type.Array(RequestMessage), open: Type.Boolean() }),
}

export type RequestItem = Static<typeof RequestItem>
export type RequestMessage = Static<typeof RequestMessage>
