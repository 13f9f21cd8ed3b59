import { createApp } from 'vue'
import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
// The library's base styles; each component's own come with the screen that uses it.
import 'element-plus/theme-chalk/base.css'
import './style.css'
import App from './App.vue'
import { router } from './router'

// Components are imported by the screens that use them, so the login screen carries only its own; the locale
// is the console's for every component, the message boxes opened outside a component too.
const app = createApp(App)
provideGlobalConfig({ locale: zhCn }, app, true)
app.use(router).mount('#app')
