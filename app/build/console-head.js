// Written into the console's index.html head as an inline script (see console-preload.ts): starts the session
// check and, on the dashboard's address, the dashboard's figures at once, exactly as office/src/core/api.ts
// sends them (same address, method and body), so they travel beside the console's code instead of after it. The
// console's client takes each reply once (office/src/core/preload.ts); nothing here shows anything.
;(function (cfg) {
  if (!window.fetch || !window.Promise || location.pathname === cfg.login) return
  var replies = {}
  window.__officePreload = { at: Date.now(), replies: replies }
  cfg.requests.forEach(function (r) {
    if (r.at && location.pathname !== r.at) return
    var get = r.method === 'GET'
    var body = get ? '' : '{}'
    var init = { method: r.method, credentials: 'same-origin', headers: get ? {} : { 'content-type': 'application/json' } }
    if (!get) init.body = body
    var reply = fetch('/' + r.path, init).then(function (res) {
      return res.text().then(function (text) {
        return { status: res.status, text: text }
      })
    })
    // a reply nobody takes must not count as an unhandled failure; the taker still gets the failure
    reply.catch(function () {})
    replies[r.method + ' /' + r.path + ' ' + body] = reply
  })
})
