import Foundation
import Capacitor
import KavloWechatSDK

/// WeChat sign-in, pay and image share over the official OpenSDK. A request leaves through `sendReq`;
/// WeChat answers by opening the app through its universal link (or its URL scheme), which Capacitor's
/// delegate proxies post as notifications, and the SDK's answer settles the call waiting here.
@objc(KavloWechatPlugin)
public class WechatPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "KavloWechatPlugin"
    public let jsName = "KavloWechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "register", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "auth", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "shareImage", returnType: CAPPluginReturnPromise)
    ]

    // The SDK and this state are used on the main thread only; the bridge calls the methods on its own queue.
    private var registered = false
    /// The call of each kind still waiting for WeChat's answer.
    private var waiting: [WechatRequest: CAPPluginCall] = [:]
    private var observers: [NSObjectProtocol] = []

    override public func load() {
        WechatSDK.onAnswer = { [weak self] answer in
            self?.settle(answer)
        }
        let center = NotificationCenter.default
        observers.append(center.addObserver(forName: .capacitorOpenURL, object: nil, queue: .main) { note in
            if let url = WechatPlugin.url(of: note) {
                _ = WechatSDK.handleOpenURL(url)
            }
        })
        observers.append(center.addObserver(forName: .capacitorOpenUniversalLink, object: nil, queue: .main) { note in
            if let url = WechatPlugin.url(of: note) {
                _ = WechatSDK.handleUniversalLink(url)
            }
        })
    }

    deinit {
        for observer in observers {
            NotificationCenter.default.removeObserver(observer)
        }
    }

    /// The proxies post `["url": URL, ...]` as the notification's object.
    private static func url(of note: Notification) -> URL? {
        return (note.object as? [String: Any])?["url"] as? URL
    }

    @objc func register(_ call: CAPPluginCall) {
        let appId = call.getString("appId", "")
        let universalLink = call.getString("universalLink", "")
        if appId.isEmpty || universalLink.isEmpty {
            call.reject("No WeChat app id or universal link", "FAILED")
            return
        }
        DispatchQueue.main.async {
            guard WechatSDK.register(appId: appId, universalLink: universalLink) else {
                call.reject("WeChat refused the app id or universal link", "FAILED")
                return
            }
            self.registered = true
            call.resolve()
        }
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard self.isRegistered(call) else { return }
            call.resolve(["installed": WechatSDK.isInstalled()])
        }
    }

    @objc func auth(_ call: CAPPluginCall) {
        let scope = call.getString("scope", "")
        let state = call.getString("state", "")
        send(.auth, call) { done in
            WechatSDK.auth(scope: scope, state: state, completion: done)
        }
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let partnerId = call.getString("partnerId"), let prepayId = call.getString("prepayId"),
              let nonceStr = call.getString("nonceStr"), let package = call.getString("package"),
              let sign = call.getString("sign"),
              let timeStamp = UInt32(call.getString("timeStamp", "")) else {
            call.reject("The order is incomplete", "FAILED")
            return
        }
        send(.pay, call) { done in
            WechatSDK.pay(partnerId: partnerId, prepayId: prepayId, nonceStr: nonceStr, timeStamp: timeStamp,
                          package: package, sign: sign, completion: done)
        }
    }

    @objc func shareImage(_ call: CAPPluginCall) {
        guard let image = Data(base64Encoded: call.getString("image", "")),
              let thumb = Data(base64Encoded: call.getString("thumb", "")),
              let scene = Int32(exactly: call.getInt("scene", 0)) else {
            call.reject("The image is not base64 or the scene not a number", "FAILED")
            return
        }
        send(.share, call) { done in
            WechatSDK.shareImage(image, thumb: thumb, scene: scene, completion: done)
        }
    }

    private func isRegistered(_ call: CAPPluginCall) -> Bool {
        if !registered {
            call.reject("Call register first", "UNREGISTERED")
        }
        return registered
    }

    /**
     Opens WeChat with a request (`open` hands `sendReq`'s completion on); the call waits, kept by the
     bridge, for the answer of its kind. A newer call of a kind replaces one still waiting, which is
     rejected CANCELLED: the page gave up on it, and WeChat may never answer it.
     */
    private func send(_ request: WechatRequest, _ call: CAPPluginCall,
                      _ open: @escaping (@escaping (Bool) -> Void) -> Void) {
        DispatchQueue.main.async {
            guard self.isRegistered(call) else { return }
            guard WechatSDK.isInstalled() else {
                call.reject("WeChat is not installed", "NOT_INSTALLED")
                return
            }
            self.take(request)?.reject("Replaced by a newer request", "CANCELLED")
            self.waiting[request] = call
            self.bridge?.saveCall(call)
            open { sent in
                DispatchQueue.main.async {
                    guard !sent, self.waiting[request] === call else { return }
                    self.take(request)?.reject("WeChat could not be opened", "FAILED")
                }
            }
        }
    }

    /// The waiting call of a kind, taken out of this table and the bridge's.
    private func take(_ request: WechatRequest) -> CAPPluginCall? {
        guard let call = waiting.removeValue(forKey: request) else { return nil }
        bridge?.releaseCall(call)
        return call
    }

    private func settle(_ answer: WechatAnswer) {
        // None waits after a cold start (the app was ended while WeChat was in front): the answer is dropped.
        guard let call = take(answer.request) else { return }
        let text = answer.errStr.flatMap { $0.isEmpty ? nil : $0 }
        switch answer.errCode {
        case 0:
            if answer.request == .auth {
                call.resolve(["code": answer.code ?? "", "state": answer.state ?? ""])
            } else {
                call.resolve()
            }
        case -2:
            call.reject(text ?? "Cancelled in WeChat", "CANCELLED")
        case -4:
            call.reject(text ?? "Denied in WeChat", "DENIED")
        default:
            call.reject(text ?? "WeChat error \(answer.errCode)", "FAILED")
        }
    }
}
