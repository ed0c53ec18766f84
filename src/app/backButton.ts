// The back button on its own, for screens that show it only now and then and so fetch it lazily.
export { IonBackButton } from '@ionic/vue'
