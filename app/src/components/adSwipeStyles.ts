// The banners' look, apart from their code: a screen that draws its first banner with the page
// imports it too, so the drawn banner has its styles before the swipe's code has come.
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import './AdSwipe.css'
