// The call groups: each member of the contract's table bound to its path under the API address as one named action.
import { CALLS, type Member } from './contract'
import { makeAction, type Action, type TransportOptions } from './transport'
import type { ApiResponse } from './types'

type Bound<T> = T extends Member<infer K, infer A> ? Record<K, Action<A>> : never
type Groups<C> = { [G in keyof C]: { [M in keyof C[G]]: Bound<C[G][M]> } }

export function createGroups(options: TransportOptions): Groups<typeof CALLS> {
  const bind = (member: Member) => ({ [member.action]: makeAction<ApiResponse>(options, member) })
  const groups = Object.entries(CALLS).map(([group, members]) => [
    group,
    Object.fromEntries(Object.entries(members).map(([name, member]) => [name, bind(member)])),
  ])
  return Object.fromEntries(groups) as Groups<typeof CALLS>
}

export type CallGroups = ReturnType<typeof createGroups>
