// Written into index.html's head as an inline script (see launch-frame.ts): starts the launch screen's service
// requests at once, exactly as the app's service client will send them (address with the stored token, JSON
// body, same method), and warms the first carousel picture. The app's client takes each reply once
// (app/src/core/preload.ts); nothing here shows anything or handles a reply.
;(function (cfg) {
  // Once the app has started it asks for itself; asking twice would only double the requests.
  if (window.__yfllStarted || !navigator.onLine || !window.fetch || !window.Promise) return
  var host = cfg.host || location.origin + '/'
  var token = localStorage.getItem('token')
  // The bound community's identifier as core/session.ts reads "name|id": none ("小区名称|0", no "|", no id) sends 0.
  var parts = (localStorage.getItem('merchant_id') || '').split('|')
  var community = parts.length >= 2 && parts[0] !== '小区名称' && parts[1] !== '' ? parts[1] : 0
  var replies = {}
  window.__yfllPreload = { at: Date.now(), replies: replies }
  cfg.requests.forEach(function (r) {
    var address = host + r.path + '?access-token=' + (token === null ? 'null' : token)
    var fields = {}
    if (r.community) fields[r.community] = community
    var body = JSON.stringify(fields)
    var reply = fetch(address, { method: r.method, headers: { 'Content-Type': 'application/json' }, body: body }).then(function (res) {
      return res.text().then(function (text) {
        return { status: res.status, text: text }
      })
    })
    replies[r.method + ' ' + address + ' ' + body] = reply
    if (r.pictures)
      reply.then(
        function (res) {
          try {
            var first = JSON.parse(res.text).data[r.pictures][0]
            if (first && first.pic) new Image().src = first.pic
          } catch (e) {
            // a reply that is not JSON warms no picture
          }
        },
        function () {},
      )
  })
})
