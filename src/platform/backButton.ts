// The phone's hardware back button: it follows the screen stack and leaves the app from a root screen.

/** The part of Capacitor's App plugin used here. */
export interface AppPluginLike {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>
  exitApp(): Promise<void>
}

/** `back` steps back through the screens and answers false on a root screen, where the app is left. */
export async function followBackButton(app: AppPluginLike, back: () => boolean): Promise<void> {
  await app.addListener('backButton', () => {
    if (!back()) void app.exitApp()
  })
}
