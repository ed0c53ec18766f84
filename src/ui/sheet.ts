// A modal sheet's state: created anew at each opening, hidden by its own controls only.
import { reactive } from 'vue'

export interface SheetState {
  /** A new key at each opening, so the earlier sheet is removed and a fresh one is built. */
  key: number
  open: boolean
}

export interface Sheet {
  state: SheetState
  present(): void
  hide(): void
  /** The template reports the sheet as hidden (its close button, or `hide`). */
  hidden(): void
}

export function createSheet(onHidden: () => void): Sheet {
  const state = reactive<SheetState>({ key: 0, open: false })
  return {
    state,
    present() {
      state.key++
      state.open = true
    },
    hide() {
      state.open = false
    },
    hidden() {
      state.open = false
      onHidden()
    },
  }
}
