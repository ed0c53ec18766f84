// MyAlert and the page helpers that go with popups: the alert mark, re-centring, and page scrolling.
import type { alertController as AlertController } from '@ionic/vue'

/** One of the system's own fixed messages that carries its own centring block. */
export interface CentredMessage {
  centred: string
}

export type AlertMessage = string | CentredMessage

export interface AlertService {
  /** Opens the popup and returns at once; nobody waits for it to be closed. */
  show(message: AlertMessage): void
  /** Resolves once every popup asked for so far stands on the screen (or could not be opened). */
  whenShown(): Promise<void>
  /** A cancel / OK popup; resolves true on OK. */
  confirm(title: string, text: string): Promise<boolean>
  /** A popup with a password field and "Cancel" / "Sign in"; resolves the password typed, or null on cancel. */
  askPassword(title: string, text: string): Promise<string | null>
}

export function messageText(message: AlertMessage): string {
  return typeof message === 'string' ? message : message.centred
}

/** Puts the alert mark on the last dim layer in the page, or takes it off. */
export function backdropAlert(show: boolean, doc: Document = document): void {
  const layers = doc.querySelectorAll('ion-backdrop')
  const last = layers[layers.length - 1]
  last?.classList.toggle('backdrop-alert', show)
}

/**
 * 100 ms after a popup was built, stands it in the middle of the visible part of the page.
 * The popup itself is placed: Ionic's overlay host clips its content, so moving the host would hide it.
 */
export function scrollToAlert(win: Window = window): void {
  win.setTimeout(() => {
    const containers = [...win.document.querySelectorAll<HTMLElement>('ion-alert')].filter(
      (el) => !el.classList.contains('overlay-hidden'),
    )
    const container = containers[containers.length - 1]
    const popups = container?.querySelectorAll<HTMLElement>('.alert-wrapper')
    const popup = popups?.[popups.length - 1]
    if (!container || !popup) return
    const top = win.scrollY + (win.outerHeight - popup.offsetHeight) / 2
    popup.style.position = 'absolute'
    popup.style.top = `${top}px`
    popup.style.bottom = 'auto'
  }, 100)
}

export function enableScroll(doc: Document = document): void {
  doc.body.style.overflowY = 'auto'
}

let controller: Promise<typeof AlertController> | null = null

/** Ionic's alert element, fetched once; a failed fetch is tried again at the next popup. */
function alerts(): Promise<typeof AlertController> {
  controller ??= import('./alertController').then(
    (m) => m.alertController,
    (error: unknown) => {
      controller = null
      throw error
    },
  )
  return controller
}

/** The alert service on Ionic's alert popups. Messages are always rendered as text. */
export function createIonicAlert(win: Window = window): AlertService {
  // Fetched once the first page has painted and the browser is idle, so that the first popup need not
  // wait for it and the first page's own files need not share the network with it.
  const fetchEarly = () => void alerts().catch(() => undefined)
  win.requestAnimationFrame(() =>
    win.requestAnimationFrame(() =>
      win.requestIdleCallback ? win.requestIdleCallback(fetchEarly, { timeout: 1000 }) : win.setTimeout(fetchEarly, 0),
    ),
  )
  let opening: Promise<unknown> = Promise.resolve()
  return {
    whenShown: () => opening.then(() => undefined),
    show(message) {
      let opened: () => void = () => undefined
      opening = Promise.all([opening, new Promise<void>((resolve) => (opened = resolve))])
      void (async () => {
        let alertController: typeof AlertController
        try {
          alertController = await alerts()
        } catch (error) {
          // Without the popup's code (the connection dropped), the message is still shown.
          console.error('the alert could not be loaded', error)
          opened()
          win.alert(messageText(message))
          return
        }
        const alert = await alertController.create({
          header: 'Corvan',
          message: messageText(message),
          buttons: ['OK'],
          cssClass: 'my-alert',
        })
        await alert.present().finally(opened)
        // The window the service was made for: a test's window ends with its test, timers and all.
        backdropAlert(true, win.document)
        scrollToAlert(win)
        await alert.onDidDismiss()
        backdropAlert(false, win.document)
      })()
    },
    async confirm(title, text) {
      const alert = await (
        await alerts()
      ).create({
        header: title,
        message: text,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      })
      await alert.present()
      const { role } = await alert.onDidDismiss()
      return role === 'confirm'
    },
    async askPassword(title, text) {
      const alert = await (
        await alerts()
      ).create({
        header: title,
        message: text,
        inputs: [
          {
            name: 'password',
            type: 'password',
            placeholder: 'Password',
            attributes: { autocomplete: 'current-password', 'aria-label': 'Password' },
          },
        ],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Sign in', role: 'confirm' },
        ],
      })
      await alert.present()
      // Ionic's popup takes no Enter: a phone keyboard's Go key would do nothing. It presses "Sign in".
      alert.querySelector('input')?.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.isComposing) return
        event.preventDefault()
        const buttons = alert.querySelectorAll<HTMLElement>('.alert-button')
        buttons[buttons.length - 1]?.click()
      })
      const { role, data } = await alert.onDidDismiss<{ values?: { password?: string } }>()
      const password = data?.values?.password ?? ''
      return role === 'confirm' && password !== '' ? password : null
    },
  }
}
