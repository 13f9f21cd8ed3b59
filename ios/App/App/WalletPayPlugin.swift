import Foundation
import Capacitor
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif
#if canImport(AlipaySDK)
import AlipaySDK
#endif

/// Hands a top-up to the installed wallet app with the parameters the service signed (app/src/runtime/walletApp.ts
/// is its other half). The outcome is only what the wallet app said: the balance follows the gateway's
/// notification or the service's query. Built without a gateway's SDK, that gateway's app is never offered.
@objc(WalletPayPlugin)
public class WalletPayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WalletPayPlugin"
    public let jsName = "WalletPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "installed", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    /// The payment waiting for the wallet app to come back.
    private var waiting: CAPPluginCall?
    /// Settings of the build (Info.plist): WeChat's universal link and the scheme the wallet apps return by.
    private var universalLink: String { Bundle.main.object(forInfoDictionaryKey: "WalletPayUniversalLink") as? String ?? "" }
    private var returnScheme: String { Bundle.main.object(forInfoDictionaryKey: "WalletPayReturnScheme") as? String ?? "yfllpay" }

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(opened(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openedLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func installed(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            var wechat = false
            var alipay = false
            #if canImport(WechatOpenSDK)
            wechat = WXApi.isWXAppInstalled()
            #endif
            #if canImport(AlipaySDK)
            alipay = UIApplication.shared.canOpenURL(URL(string: "alipay://")!)
            #endif
            call.resolve(["wechat": wechat, "alipay": alipay])
        }
    }

    @objc func pay(_ call: CAPPluginCall) {
        let params = call.getObject("params") as? [String: String] ?? [:]
        DispatchQueue.main.async {
            switch call.getString("gateway") {
            case "wechat": self.payWithWechat(call, params)
            case "alipay": self.payWithAlipay(call, params)
            default: call.reject("unknown gateway")
            }
        }
    }

    private func finish(_ outcome: String) {
        waiting?.resolve(["outcome": outcome])
        waiting = nil
    }

    private func payWithWechat(_ call: CAPPluginCall, _ p: [String: String]) {
        #if canImport(WechatOpenSDK)
        WXApi.registerApp(p["appid"] ?? "", universalLink: universalLink)
        let req = PayReq()
        req.partnerId = p["partnerid"] ?? ""
        req.prepayId = p["prepayid"] ?? ""
        req.package = p["package"] ?? ""
        req.nonceStr = p["noncestr"] ?? ""
        req.timeStamp = UInt32(p["timestamp"] ?? "") ?? 0
        req.sign = p["sign"] ?? ""
        waiting = call
        WXApi.send(req) { sent in
            if !sent { self.finish("failed") }
        }
        #else
        call.reject("built without the WeChat SDK")
        #endif
    }

    private func payWithAlipay(_ call: CAPPluginCall, _ p: [String: String]) {
        #if canImport(AlipaySDK)
        waiting = call
        AlipaySDK.defaultService().payOrder(p["orderString"] ?? "", fromScheme: returnScheme) { result in
            self.alipayAnswered(result)
        }
        #else
        call.reject("built without the Alipay SDK")
        #endif
    }

    /// 9000 paid, 6001 cancelled, 4000 and 6002 failed; 8000, 6004 and the rest are for the gateway to decide.
    private func alipayAnswered(_ result: [AnyHashable: Any]?) {
        let status = "\(result?["resultStatus"] ?? "")"
        finish(status == "9000" ? "paid" : status == "6001" ? "cancelled" : ["4000", "6002"].contains(status) ? "failed" : "unknown")
    }

    /// A wallet app returns through the app's URL scheme.
    @objc private func opened(_ note: Notification) {
        guard let url = (note.object as? [String: Any])?["url"] as? URL else { return }
        DispatchQueue.main.async {
            #if canImport(AlipaySDK)
            if url.host == "safepay" {
                AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in self.alipayAnswered(result) }
                return
            }
            #endif
            #if canImport(WechatOpenSDK)
            WXApi.handleOpen(url, delegate: self)
            #endif
        }
    }

    /// WeChat returns through the universal link.
    @objc private func openedLink(_ note: Notification) {
        #if canImport(WechatOpenSDK)
        guard let url = (note.object as? [String: Any])?["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        DispatchQueue.main.async { WXApi.handleOpenUniversalLink(activity, delegate: self) }
        #endif
    }
}

#if canImport(WechatOpenSDK)
extension WalletPayPlugin: WXApiDelegate {
    public func onReq(_ req: BaseReq) {}

    /// 0 paid, -2 cancelled by the resident, anything else failed.
    public func onResp(_ resp: BaseResp) {
        guard resp is PayResp else { return }
        finish(resp.errCode == 0 ? "paid" : resp.errCode == -2 ? "cancelled" : "failed")
    }
}
#endif
