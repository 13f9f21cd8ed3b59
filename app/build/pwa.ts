import { VitePWA } from 'vite-plugin-pwa'

/**
 * The installable web app: manifest and a Workbox service worker that precaches the app shell, every screen's
 * chunk and the app's own pictures at install, and drops the previous version's files when a new one activates.
 * Service replies and uploaded photos are never cached: they always come from the service.
 */
export function installableApp() {
  return VitePWA({
    registerType: 'autoUpdate',
    // Registered by the app itself after the launch screen has loaded (core/offline.ts), not in the entry.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: '云枫邻里',
      short_name: '云枫邻里',
      description: '小区物业缴费、报修、公告、访客与社区活动',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#EEEEEE',
      background_color: '#f5f5f5',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      // Any address the app itself navigates to opens the shell; the service's own addresses never do.
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/faces\//, /^\/pms_up\.php/],
      runtimeCaching: [],
      // pushes: the notification and the screen it opens (app/public/push-sw.js)
      importScripts: ['push-sw.js'],
    },
  })
}
