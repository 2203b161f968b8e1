// The styles of the notices the app shows: a text toast and the loading toast. Vant's own
// toast style also brings the icon and badge styles, for toast icons the app never shows.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
