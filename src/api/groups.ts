// The call groups: each call of the contract's table bound to its path under the API address.
import { CALLS, type Member } from './contract'
import { makeCall, type Call, type TransportOptions } from './transport'
import type { ApiResponse } from './types'

type Bound<T> = T extends Member<infer A> ? Call<A> : never
type Groups<C> = { [G in keyof C]: { [M in keyof C[G]]: Bound<C[G][M]> } }

export function createGroups(options: TransportOptions): Groups<typeof CALLS> {
  const groups = Object.entries(CALLS).map(([group, members]) => [
    group,
    Object.fromEntries(
      Object.entries(members).map(([name, member]) => [name, makeCall<ApiResponse>(options, member as Member)]),
    ),
  ])
  return Object.fromEntries(groups) as Groups<typeof CALLS>
}

export type CallGroups = ReturnType<typeof createGroups>
