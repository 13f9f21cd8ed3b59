import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './styles.css'
import App from './App.vue'
import { resetStack } from './core/navigation'

resetStack('bottom_nav_index')
createApp(App).mount('#app')

// The service worker is installed once the launch screen is up; it is no part of the first paint.
window.addEventListener('load', () => void import('./runtime/install').then((m) => m.installAppWorker()))
