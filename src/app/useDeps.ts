// How templates reach the collaborators and build their screen's controller.
import { inject, onUnmounted } from 'vue'
import { DEPS_KEY, type ScreenDeps } from './deps'

export function useDeps(): ScreenDeps {
  const deps = inject<ScreenDeps>(DEPS_KEY)
  if (!deps) throw new Error('screen built outside the app')
  return deps
}

/** Creates the controller for this entry of the screen; leaving the screen runs its destroy. */
export function useController<C extends { destroy?: () => void }>(factory: (deps: ScreenDeps) => C): C {
  const ctrl = factory(useDeps())
  onUnmounted(() => ctrl.destroy?.())
  return ctrl
}
