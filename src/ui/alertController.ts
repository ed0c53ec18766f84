// Ionic's alert controller on its own, so that its element is fetched with the first popup, not the first page.
export { alertController } from '@ionic/vue'
