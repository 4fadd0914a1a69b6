// The CSS of the Vant components the first screen draws, imported file by
// file (what each component's style entry would pull in) so that tooling
// which cannot load CSS from a package's JS still sees plain CSS imports.
// The sheets, dialogs and toasts come with their code (vant-late-styles.ts).
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
