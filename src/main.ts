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
app.mount('#app')
