import './platform/olderWebViews'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
// Dark colours when the phone (or the browser's system) is set to dark.
import '@ionic/vue/css/palettes/dark.system.css'
import 'font-awesome/css/font-awesome.css'
import './resources/styles.css'
import './resources/dark.css'

import { createApp } from 'vue'
import { Capacitor } from '@capacitor/core'
import { IonicVue } from '@ionic/vue'
import App from './App.vue'
import { config } from './config'
import { installBackHandling } from './app/back'
import { installConnectivity } from './app/connectivity'
import { launch } from './app/launch'
import { installOutbox } from './app/outbox'
import { registerServiceWorker } from './app/serviceWorker'
import { installBoxPresenter } from './app/messageBox'
import { screenBoxPresenter } from './app/overlays/boxPresenter'
import { createTransport } from './platform/http'
import { watchRestoredCaptures } from './platform/nativeCamera'
import { registerCatalogue } from './server/direct'
import { createStores } from './server/stores'
import { currentLanguage, loadLanguage } from './model/language'

// Before start-up runs: the catalogue registered with the remote-call client, the four
// stores created, and the presenter that draws message boxes in place.
registerCatalogue({ transport: createTransport(), domainHost: config.domainHost })
createStores()
installBoxPresenter(screenBoxPresenter)
installBackHandling()
// Android may end the app while the camera is open and hand the picture back at the next start;
// it is claimed here, before any screen can ask for a new one (see nativeCamera.ts).
if (Capacitor.isNativePlatform()) void watchRestoredCaptures()

function start(): void {
  document.documentElement.lang = currentLanguage()
  // The back button is handled by src/app/back.ts alone, so Ionic's own handling stays off.
  createApp(App).use(IonicVue, { mode: 'md', hardwareBackButton: false }).mount('#app')

  void installConnectivity()
  installOutbox()
  launch()
  registerServiceWorker()
}

// On an English device the English texts arrive before anything is drawn; should they not,
// the Vietnamese ones are shown.
void loadLanguage().catch((error: unknown) => console.warn('Language:', error)).then(start)
