package com.tenvik.nativeplugins;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/**
 * Alipay app payment. The order string is the one the server signed; this only hands it to
 * the SDK and reports the SDK's answer. Whether the order is paid is decided by the server
 * from Alipay's notification, never from this answer.
 */
@CapacitorPlugin(name = "Alipay")
public class AlipayPlugin extends Plugin {

    @PluginMethod
    public void pay(final PluginCall call) {
        final String orderInfo = call.getString("orderInfo");
        if (orderInfo == null || orderInfo.isEmpty()) {
            call.reject("orderInfo missing", "INVALID_ORDER");
            return;
        }
        // payV2 blocks until the user leaves the cashier: never on the main thread.
        new Thread(() -> {
            try {
                Map<String, String> result = new PayTask(getActivity()).payV2(orderInfo, true);
                JSObject ret = new JSObject();
                ret.put("resultStatus", value(result, "resultStatus"));
                ret.put("result", value(result, "result"));
                ret.put("memo", value(result, "memo"));
                call.resolve(ret);
            } catch (Exception e) {
                call.reject(e.getMessage() == null ? "alipay failed" : e.getMessage(), "SDK_ERROR", e);
            }
        }, "alipay-pay").start();
    }

    private static String value(Map<String, String> map, String key) {
        String v = map == null ? null : map.get(key);
        return v == null ? "" : v;
    }
}
