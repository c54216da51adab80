import Foundation
import Capacitor
import WechatOpenSDK

/// WeChat Pay in the app: sends the prepay parameters the server signed to WeChat and reports
/// its answer (errCode 0 paid, -2 cancelled). The order becomes paid only from WeChat Pay's
/// notification to the server.
@objc(WechatPayPlugin)
public class WechatPayPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "WechatPayPlugin"
    public let jsName = "WechatPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let p = call.getObject("orderInfo"), let appId = p["appid"] as? String, !appId.isEmpty else {
            call.reject("orderInfo missing", "INVALID_ORDER")
            return
        }
        let link = Bundle.main.object(forInfoDictionaryKey: "TenvikWechatUniversalLink") as? String ?? ""
        DispatchQueue.main.async {
            WXApi.registerApp(appId, universalLink: link)
            guard WXApi.isWXAppInstalled() else {
                call.reject("wechat not installed", "NOT_INSTALLED")
                return
            }
            let req = PayReq()
            req.partnerId = p["partnerid"] as? String ?? ""
            req.prepayId = p["prepayid"] as? String ?? ""
            req.package = p["package"] as? String ?? "Sign=WXPay"
            req.nonceStr = p["noncestr"] as? String ?? ""
            req.timeStamp = UInt32(p["timestamp"] as? String ?? "") ?? 0
            req.sign = p["sign"] as? String ?? ""
            self.pending?.reject("superseded", "CANCELLED")
            self.pending = call
            WXApi.send(req) { sent in
                if !sent, let c = self.pending {
                    self.pending = nil
                    c.reject("wechat refused the request", "SDK_ERROR")
                }
            }
        }
    }

    @objc private func openURL(_ note: Notification) {
        guard let object = note.object as? [String: Any], let url = object["url"] as? URL else { return }
        WXApi.handleOpen(url, delegate: self)
    }

    @objc private func openUniversalLink(_ note: Notification) {
        guard let object = note.object as? [String: Any], let url = object["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        WXApi.handleOpenUniversalLink(activity, delegate: self)
    }

    public func onResp(_ resp: BaseResp) {
        guard resp is PayResp, let call = pending else { return }
        pending = nil
        call.resolve(["errCode": Int(resp.errCode), "errStr": resp.errStr])
    }

    public func onReq(_ req: BaseReq) {}
}
