// The client bench's baseline: a bare Ionic Vue sign-in page with a menu, and the map library loaded at start.
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import BaselineApp from './BaselineApp.vue'

// Loaded before the first screen, as the app does; an export keeps it whole in the bundle.
export const mapLibrary = L

createApp(BaselineApp).use(IonicVue, { mode: 'md' }).mount('#app')
