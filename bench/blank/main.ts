// The smallest Vue + Vant page, imported the way the app imports Vant: the
// baseline the app's start-up cost is compared against.
import { createApp } from 'vue'
import BlankPage from './BlankPage.vue'

createApp(BlankPage).mount('#app')
