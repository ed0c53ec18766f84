// Sharing a text: the system's share sheet where there is one (the Web Share API, Capacitor's Share), else the clipboard.

export interface ShareContent {
  title: string
  text: string
}

/** shared: a share sheet took it; copied: it is on the clipboard; cancelled: the user closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

export interface SharePort {
  share(content: ShareContent): Promise<ShareOutcome>
}

/** Shaped like the parts of `navigator` used here. */
export interface NavigatorLike {
  share?: (data: { title?: string; text?: string }) => Promise<void>
  canShare?: (data: { title?: string; text?: string }) => boolean
  clipboard?: { writeText(text: string): Promise<void> }
}

/** Shaped like `@capacitor/share`. */
export interface CapacitorShareLike {
  share(options: { title?: string; text?: string; dialogTitle?: string }): Promise<unknown>
}

const cancelled = (e: unknown) => e instanceof Error && (e.name === 'AbortError' || /cancel/i.test(e.message))

async function copy(nav: NavigatorLike, text: string): Promise<ShareOutcome> {
  if (!nav.clipboard) return 'failed'
  try {
    await nav.clipboard.writeText(text)
    return 'copied'
  } catch {
    return 'failed'
  }
}

/**
 * The share sheet first (Capacitor's on a phone, the browser's on the web), then the clipboard. A share
 * sheet the user closes is no failure and copies nothing.
 */
export function createShare(nav: NavigatorLike, plugin?: CapacitorShareLike): SharePort {
  return {
    async share({ title, text }) {
      try {
        if (plugin) {
          await plugin.share({ title, text, dialogTitle: title })
          return 'shared'
        }
        const data = { title, text }
        if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
          await nav.share(data)
          return 'shared'
        }
      } catch (e) {
        if (cancelled(e)) return 'cancelled'
        // A refused sheet (no user gesture, a policy) still leaves the clipboard.
      }
      return copy(nav, text)
    },
  }
}
