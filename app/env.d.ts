/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/** Service base address, fixed at build time (APP_HOST); empty means the page's own origin. */
declare const __APP_HOST__: string
declare const __APP_VERSION__: string
declare const __APP_ID__: string
