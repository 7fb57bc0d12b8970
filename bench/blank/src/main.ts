// The baseline of the cold-start benchmark: a blank Vue + Vant page, built and served like the app.
import { createApp, h } from 'vue'
import Vant, { Button } from 'vant'
import 'vant/lib/index.css'

createApp({ render: () => h('div', { id: 'ready' }, [h(Button, { type: 'primary' }, () => 'ready')]) })
  .use(Vant)
  .mount('#app')
