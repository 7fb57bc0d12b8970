// The baseline of the cold-start benchmark: a lean Vue + Vant page with the controls the main
// screen draws on its first frame (a swipe of banners, a popup, toasts and dialogs, a tab bar),
// imported per control the way the app does, built and served like the app.
import { createApp, h, ref } from 'vue'
import { Popup, showDialog, showToast, Swipe, SwipeItem } from 'vant'
import 'vant/es/style/base.css'

const tabs = ['首页', '消息', '我的']
const App = {
  setup() {
    const current = ref(0)
    const show = ref(false)
    return () =>
      h('div', { style: 'min-height:100vh;padding-bottom:56px;background:#1b1640' }, [
        h(Swipe, { autoplay: 4000, style: 'height:120px' }, () =>
          [1, 2, 3].map((n) => h(SwipeItem, { key: n, style: 'background:#2d2466;color:#fff' }, () => `banner ${n}`)),
        ),
        h(Popup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v) }, () => 'popup'),
        h(
          'nav',
          {
            role: 'tablist',
            style: 'position:fixed;left:0;right:0;bottom:0;height:56px;display:flex;background:#fff',
          },
          tabs.map((label, i) =>
            h(
              'button',
              {
                role: 'tab',
                elementtiming: 'main-screen',
                style: 'flex:1;border:0;background:none',
                onClick: () => {
                  current.value = i
                  if (i === 2) void showDialog({ message: label })
                  else showToast(label)
                },
              },
              label,
            ),
          ),
        ),
      ])
  },
}

createApp(App).mount('#app')
