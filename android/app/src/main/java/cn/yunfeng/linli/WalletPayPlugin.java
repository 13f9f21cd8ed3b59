package cn.yunfeng.linli;

import android.content.pm.PackageManager;
import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.util.Map;

/**
 * Hands a top-up to the installed wallet app with the parameters the service signed (app/src/runtime/walletApp.ts
 * is its other half). The outcome it reports is only what the wallet app said: the balance follows the
 * gateway's notification or the service's query.
 */
@CapacitorPlugin(name = "WalletPay")
public class WalletPayPlugin extends Plugin {

    private static final String ALIPAY_PACKAGE = "com.eg.android.AlipayGphone";
    private static final String WECHAT_PACKAGE = "com.tencent.mm";

    /** The WeChat payment waiting for its answer, which arrives in wxapi.WXPayEntryActivity. */
    private static PluginCall wechatCall;

    @PluginMethod
    public void installed(PluginCall call) {
        JSObject found = new JSObject();
        found.put("wechat", hasPackage(WECHAT_PACKAGE));
        found.put("alipay", hasPackage(ALIPAY_PACKAGE));
        call.resolve(found);
    }

    @PluginMethod
    public void pay(PluginCall call) {
        String gateway = call.getString("gateway", "");
        JSObject params = call.getObject("params", new JSObject());
        if ("wechat".equals(gateway)) payWithWechat(call, params);
        else if ("alipay".equals(gateway)) payWithAlipay(call, params);
        else call.reject("unknown gateway " + gateway);
    }

    private boolean hasPackage(String name) {
        try {
            getContext().getPackageManager().getPackageInfo(name, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    private void payWithWechat(PluginCall call, JSObject p) {
        String appId = p.getString("appid");
        IWXAPI api = WXAPIFactory.createWXAPI(getContext(), appId, false);
        api.registerApp(appId);
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed");
            return;
        }
        PayReq req = new PayReq();
        req.appId = appId;
        req.partnerId = p.getString("partnerid");
        req.prepayId = p.getString("prepayid");
        req.packageValue = p.getString("package");
        req.nonceStr = p.getString("noncestr");
        req.timeStamp = p.getString("timestamp");
        req.sign = p.getString("sign");
        call.setKeepAlive(true);
        wechatCall = call;
        if (!api.sendReq(req)) {
            wechatCall = null;
            call.setKeepAlive(false);
            call.reject("WeChat did not take the payment");
        }
    }

    /** WeChat's answer (from WXPayEntryActivity): 0 paid, -2 cancelled by the resident, anything else failed. */
    public static void wechatAnswered(BaseResp resp) {
        PluginCall call = wechatCall;
        wechatCall = null;
        if (call == null || resp.getType() != ConstantsAPI.COMMAND_PAY_BY_WX) return;
        String outcome = resp.errCode == BaseResp.ErrCode.ERR_OK
            ? "paid"
            : resp.errCode == BaseResp.ErrCode.ERR_USER_CANCEL ? "cancelled" : "failed";
        call.setKeepAlive(false);
        call.resolve(outcome(outcome));
    }

    private void payWithAlipay(PluginCall call, JSObject p) {
        String orderString = p.getString("orderString", "");
        // The SDK's call blocks until the resident is back: never on the main thread.
        new Thread(() -> {
            Map<String, String> result = new PayTask(getActivity()).payV2(orderString, true);
            String status = result == null ? "" : String.valueOf(result.get("resultStatus"));
            String outcome;
            switch (status) {
                case "9000":
                    outcome = "paid";
                    break;
                case "6001":
                    outcome = "cancelled";
                    break;
                case "4000":
                case "6002":
                    outcome = "failed";
                    break;
                default:
                    // 8000, 6004 and the rest: the gateway decides, and the service asks it
                    outcome = "unknown";
            }
            call.resolve(outcome(outcome));
        }).start();
    }

    private static JSObject outcome(String outcome) {
        JSObject o = new JSObject();
        o.put("outcome", outcome);
        return o;
    }
}
