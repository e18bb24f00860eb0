// The anchor of bench:signin: a bare Ionic Vue app with one button; a tap fetches a page of
// tickets (tickets.json, put beside the page by the benchmark) and draws them in an IonList,
// one IonItem a row. Built with the project's versions of Vue and Ionic and Vite's defaults.
import '@ionic/vue/css/core.css'
import { createApp, h, shallowRef } from 'vue'
import { IonApp, IonButton, IonContent, IonItem, IonLabel, IonList, IonicVue } from '@ionic/vue'

interface Row { recordid: string | number; title?: string; description?: string; statusName?: string; lastcommentdate?: string }

const rows = shallowRef<Row[] | null>(null)

async function go(): Promise<void> {
  const response = await fetch('./tickets.json', { cache: 'no-store' })
  rows.value = (await response.json()) as Row[]
}

const App = {
  render: () =>
    h(IonApp, () =>
      h(IonContent, () =>
        rows.value
          ? h(IonList, () =>
              rows.value!.map((row) =>
                h(IonItem, { key: row.recordid, 'data-bench': 'row' }, () =>
                  h(IonLabel, () => [h('h2', row.title ?? ''), h('p', row.lastcommentdate ?? ''), h('p', row.description ?? '')]),
                ),
              ),
            )
          : h(IonButton, { 'data-item-id': 'btGo', onClick: go }, () => 'Go'),
      ),
    ),
}

createApp(App).use(IonicVue).mount('#app')
