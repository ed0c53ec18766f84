// Opening a page outside the app: the system browser on a phone, a new tab on the web.

export interface BrowserPort {
  open(url: string): void
}

export function webBrowser(win: Window = window): BrowserPort {
  return {
    open: (url) => {
      win.open(url, '_blank', 'noopener')
    },
  }
}

/** Shaped like `@capacitor/browser`. */
export interface CapacitorBrowserLike {
  open(options: { url: string }): Promise<void>
}

export function capacitorBrowser(plugin: CapacitorBrowserLike): BrowserPort {
  return {
    open: (url) => {
      plugin.open({ url }).catch((error: unknown) => console.error('browser open failed', error))
    },
  }
}
