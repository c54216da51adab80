package com.tenvik.nativeplugins;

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

/**
 * WeChat Pay in the app: the prepay parameters the server signed go to WeChat unchanged; its
 * answer comes back through the app's wxapi.WXPayEntryActivity, which calls {@link #deliver}.
 * The order becomes paid only from WeChat Pay's notification to the server.
 */
@CapacitorPlugin(name = "WechatPay")
public class WechatPayPlugin extends Plugin {

    private static WechatPayPlugin instance;
    private static String appId = "";
    private PluginCall pending;

    @Override
    public void load() {
        instance = this;
    }

    /** The app id the last payment registered, for the entry activity's own IWXAPI. */
    public static String appId() {
        return appId;
    }

    @PluginMethod
    public void pay(PluginCall call) {
        JSObject p = call.getObject("orderInfo");
        if (p == null) {
            call.reject("orderInfo missing", "INVALID_ORDER");
            return;
        }
        String id = p.getString("appid", "");
        IWXAPI api = WXAPIFactory.createWXAPI(getContext(), id, true);
        if (!api.isWXAppInstalled()) {
            call.reject("wechat not installed", "NOT_INSTALLED");
            return;
        }
        api.registerApp(id);
        PayReq req = new PayReq();
        req.appId = id;
        req.partnerId = p.getString("partnerid", "");
        req.prepayId = p.getString("prepayid", "");
        req.packageValue = p.getString("package", "Sign=WXPay");
        req.nonceStr = p.getString("noncestr", "");
        req.timeStamp = p.getString("timestamp", "");
        req.sign = p.getString("sign", "");
        if (!req.checkArgs()) {
            call.reject("invalid prepay parameters", "INVALID_ORDER");
            return;
        }
        synchronized (this) {
            if (pending != null) pending.reject("superseded", "CANCELLED");
            pending = call;
            appId = id;
        }
        if (!api.sendReq(req)) {
            take().reject("wechat refused the request", "SDK_ERROR");
        }
    }

    private synchronized PluginCall take() {
        PluginCall c = pending;
        pending = null;
        return c;
    }

    /** WeChat's answer to the last payment: errCode 0 paid, -2 cancelled, anything else failed. */
    public static void deliver(BaseResp resp) {
        WechatPayPlugin plugin = instance;
        if (plugin == null || resp == null || resp.getType() != ConstantsAPI.COMMAND_PAY_BY_WX) return;
        PluginCall call = plugin.take();
        if (call == null) return;
        JSObject ret = new JSObject();
        ret.put("errCode", resp.errCode);
        ret.put("errStr", resp.errStr == null ? "" : resp.errStr);
        call.resolve(ret);
    }
}
