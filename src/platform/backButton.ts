// The phone's hardware back button: it follows the screen stack and leaves the app from a root screen.

/** The part of Capacitor's App plugin used here. */
export interface AppPluginLike {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>
  exitApp(): Promise<void>
}

/**
 * `back` steps back through the screens and answers false on a root screen, where the app is left once
 * `mayLeave` agrees (a screen with unsaved input asks first).
 */
export async function followBackButton(
  app: AppPluginLike,
  back: () => boolean,
  mayLeave: () => Promise<boolean> = async () => true,
): Promise<void> {
  await app.addListener('backButton', () => {
    if (back()) return
    void mayLeave().then((ok) => {
      if (ok) void app.exitApp()
    })
  })
}
