// A realistic Vue + Vant page, imported the way the app imports Vant: the baseline
// the app's start-up cost is compared against.
import { createApp } from 'vue'
import BaselinePage from './BaselinePage.vue'

createApp(BaselinePage).mount('#app')
