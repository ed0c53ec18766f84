// Wraps the web build for Android and iOS; the native projects are generated on a machine with the SDKs.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.corvan.app',
  appName: 'Corvan',
  webDir: 'dist',
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
  },
}

export default config
