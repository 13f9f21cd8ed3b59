import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './styles.css'
import App from './App.vue'
import { resetStack } from './core/navigation'

resetStack('bottom_nav_index')
createApp(App).mount('#app')
