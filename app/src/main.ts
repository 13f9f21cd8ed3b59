import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './styles.css'
import App from './App.vue'
import { resetStack } from './core/navigation'
import { toast } from './core/dialogs'
import { takeCarriedToast } from './runtime'

resetStack('bottom_nav_index')
createApp(App).mount('#app')
// A toast shown just before a restart or quit stays for the rest of its time.
const carried = takeCarriedToast()
if (carried) toast(carried.message, carried.remaining)

// The service worker is installed once the launch screen is up; it is no part of the first paint.
window.addEventListener('load', () => void import('./runtime/install').then((m) => m.installAppWorker()))
