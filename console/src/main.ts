/*
 * Starts the console by mounting App, with the router installed, on #app.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'

createApp(App).use(router).mount('#app')
