import { createApp } from 'vue'
// Element Plus's whole sheet: the console uses most of its components, and only the console loads it.
import 'element-plus/dist/index.css'
import App from './App.vue'
import { checkSession } from './api'
import { startRouter } from './router'

startRouter()
createApp(App).mount('#console')
void checkSession()
