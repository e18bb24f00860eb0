// The anchor of bench:startup: the barest Ionic Vue app, one button on one content, built with
// the project's versions of Vue and Ionic and with Vite's defaults.
import '@ionic/vue/css/core.css'
import { createApp, h } from 'vue'
import { IonApp, IonButton, IonContent, IonicVue } from '@ionic/vue'

const App = { render: () => h(IonApp, () => h(IonContent, () => h(IonButton, { 'data-item-id': 'btGo' }, () => 'Go'))) }

createApp(App).use(IonicVue).mount('#app')
