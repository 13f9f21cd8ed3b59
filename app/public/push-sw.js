/* Pushes, inside the app's service worker (loaded by app/build/pwa.ts): the notification, the icon's badge, and the screen a tap opens. */
self.addEventListener('push', (event) => {
  let m
  try {
    m = event.data ? event.data.json() : {}
  } catch {
    m = { body: event.data ? event.data.text() : '' }
  }
  const shown = self.registration.showNotification(m.title || '云枫邻里', {
    body: m.body || '您有新的消息',
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    // one notification for the resident's reminders: a newer one replaces it
    tag: 'reminders',
    renotify: true,
    data: { screen: m.screen || 'remind_message' },
  })
  const badge = typeof m.badge === 'number' && self.navigator.setAppBadge ? self.navigator.setAppBadge(m.badge) : Promise.resolve()
  event.waitUntil(Promise.all([shown, badge.catch(() => {})]))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const screen = (event.notification.data && event.notification.data.screen) || 'remind_message'
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      const app = open.find((c) => new URL(c.url).origin === self.location.origin)
      if (app) {
        app.postMessage({ type: 'yfll-open', screen })
        return app.focus()
      }
      return self.clients.openWindow(`/?screen=${encodeURIComponent(screen)}`)
    }),
  )
})
