// The CSS of the Vant components the shell draws later (popups, toasts,
// dialogs, action sheets, the picture viewer), in Vant's own order. These
// sheets come with the code that shows them; the build gives their rules the
// weight to outrank the first sheet's (see build/late-styles.ts).
import './vant-styles'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/image/index.css'
import 'vant/es/image-preview/index.css'
