// Ionic's on-screen back button in a file of its own, for screens that show it only now and then and so fetch it lazily.
export { IonBackButton } from '@ionic/vue'
