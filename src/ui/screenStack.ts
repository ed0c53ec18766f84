// What a screen's bar reads of the screen stack, handed in by the app so that widgets import nothing of it.
import { inject, type InjectionKey } from 'vue'

export interface ScreenStack {
  readonly state: { readonly current: { readonly backLink: unknown } | null }
  goBack(): void
}

export const SCREEN_STACK_KEY: InjectionKey<ScreenStack> = Symbol('screen-stack')

export function useScreenStack(): ScreenStack {
  const stack = inject(SCREEN_STACK_KEY)
  if (!stack) throw new Error('bar built outside the app')
  return stack
}
