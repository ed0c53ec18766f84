// The one loading overlay: a caption above a spinner; showing again replaces the caption, one hide hides it.
import { reactive } from 'vue'

export interface LoadingService {
  show(caption: string): void
  hide(): void
}

export interface LoadingState {
  visible: boolean
  caption: string
}

export function createLoading(): LoadingService & { state: LoadingState } {
  const state = reactive<LoadingState>({ visible: false, caption: '' })
  return {
    state,
    show(caption) {
      state.caption = caption
      state.visible = true
    },
    hide() {
      state.visible = false
    },
  }
}
