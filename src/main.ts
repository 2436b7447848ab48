// App start. The start page's own step comes first: it keeps the start query
// before any other module of the app has run (imports run in order).
import './shell/keepStartQuery'
import './shell/startSplash.css'
import { createApp } from 'vue'
import App from './shell/App.vue'
import { installReplyHook } from './api/replyHook'
import { GLOBAL } from './shell/global'
import { logUnusualReply } from './shell/replyLog'
import { applyTheme } from './shell/theme'

applyTheme()
installReplyHook(logUnusualReply)
const app = createApp(App)
app.config.globalProperties.GLOBAL = GLOBAL
// The start page already shows the start-up screen as markup: the mount can wait for
// a task of its own, so neither the script's first run nor the first render holds
// the phone's main thread long.
setTimeout(() => app.mount('#app'), 0)
