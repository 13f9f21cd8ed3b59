import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './styles.css'
import App from './App.vue'
import { resetStack } from './core/navigation'

// A browser address may name a tab screen to start on ("#bottom_nav_infos"): the four-tab shell's two
// tabs have no way in from the launch screen's bar.
const TAB_SCREENS = ['bottom_nav_index', 'bottom_nav_my', 'bottom_nav_community', 'bottom_nav_infos']
resetStack(TAB_SCREENS.find((name) => location.hash === `#${name}`) ?? 'bottom_nav_index')
createApp(App).mount('#app')
