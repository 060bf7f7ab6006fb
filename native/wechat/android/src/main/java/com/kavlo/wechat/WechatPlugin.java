package com.kavlo.wechat;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX;
import com.tencent.mm.opensdk.modelmsg.WXImageObject;
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.util.HashMap;
import java.util.Map;

/**
 * WeChat sign-in, pay and image share over the official OpenSDK. A request leaves through sendReq;
 * its answer comes back through WechatEntryActivity, which WeChat starts, and settles the call here.
 */
@CapacitorPlugin(name = "KavloWechat")
public class WechatPlugin extends Plugin {

    // Static because the entry activity is another object than the plugin: it needs the run's SDK
    // handle and the plugin that holds the waiting calls. Guarded by WechatPlugin.class: the plugin's
    // methods run on Capacitor's plugin thread, the activity on the main thread.
    private static IWXAPI api;
    private static String appId;
    private static WechatPlugin current;

    /** The call of each kind still waiting for WeChat's answer, by the SDK's command type. */
    private final Map<Integer, PluginCall> waiting = new HashMap<>();

    @Override
    public void load() {
        synchronized (WechatPlugin.class) {
            current = this;
        }
    }

    @Override
    protected void handleOnDestroy() {
        // Calls of a destroyed bridge can reach no page; a later answer to them is dropped.
        synchronized (WechatPlugin.class) {
            if (current == this) current = null;
        }
    }

    // The universal link is iOS's; Android's SDK knows the app by its package and signature.
    @PluginMethod
    public void register(PluginCall call) {
        String id = call.getString("appId", "");
        if (id.isEmpty()) {
            call.reject("No WeChat app id", "FAILED");
            return;
        }
        // The application context: the handle outlives the activity. checkSignature: only the real
        // WeChat, signed by Tencent, is talked to.
        IWXAPI created = WXAPIFactory.createWXAPI(getContext().getApplicationContext(), id, true);
        if (!created.registerApp(id)) {
            call.reject("WeChat refused the app id", "FAILED");
            return;
        }
        synchronized (WechatPlugin.class) {
            api = created;
            appId = id;
        }
        call.resolve();
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        IWXAPI sdk = registered(call);
        if (sdk == null) return;
        JSObject result = new JSObject();
        result.put("installed", sdk.isWXAppInstalled());
        call.resolve(result);
    }

    @PluginMethod
    public void auth(PluginCall call) {
        SendAuth.Req req = new SendAuth.Req();
        req.scope = call.getString("scope", "");
        req.state = call.getString("state", "");
        send(call, ConstantsAPI.COMMAND_SENDAUTH, req);
    }

    @PluginMethod
    public void pay(PluginCall call) {
        PayReq req = new PayReq();
        synchronized (WechatPlugin.class) {
            req.appId = appId;
        }
        req.partnerId = call.getString("partnerId", "");
        req.prepayId = call.getString("prepayId", "");
        req.nonceStr = call.getString("nonceStr", "");
        req.timeStamp = call.getString("timeStamp", "");
        req.packageValue = call.getString("package", "");
        req.sign = call.getString("sign", "");
        send(call, ConstantsAPI.COMMAND_PAY_BY_WX, req);
    }

    @PluginMethod
    public void shareImage(PluginCall call) {
        WXMediaMessage message = new WXMediaMessage();
        try {
            message.mediaObject = new WXImageObject(Base64.decode(call.getString("image", ""), Base64.DEFAULT));
            message.thumbData = Base64.decode(call.getString("thumb", ""), Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("The image is not base64", "FAILED");
            return;
        }
        SendMessageToWX.Req req = new SendMessageToWX.Req();
        req.transaction = "image" + System.currentTimeMillis();
        req.message = message;
        req.scene = call.getInt("scene", SendMessageToWX.Req.WXSceneSession);
        send(call, ConstantsAPI.COMMAND_SENDMESSAGE_TO_WX, req);
    }

    /** The registered SDK handle, or null after rejecting the call UNREGISTERED. */
    private static IWXAPI registered(PluginCall call) {
        IWXAPI sdk;
        synchronized (WechatPlugin.class) {
            sdk = api;
        }
        if (sdk == null) call.reject("Call register first", "UNREGISTERED");
        return sdk;
    }

    /**
     * Opens WeChat with the request; the call waits for the answer of its kind. A newer call of a kind
     * replaces one still waiting, which is rejected CANCELLED: the page gave up on it, and WeChat may
     * never answer it.
     */
    private void send(PluginCall call, int type, BaseReq req) {
        IWXAPI sdk = registered(call);
        if (sdk == null) return;
        if (!sdk.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "NOT_INSTALLED");
            return;
        }
        PluginCall replaced;
        // Waiting before sending: the answer may come back before sendReq returns.
        synchronized (WechatPlugin.class) {
            replaced = waiting.put(type, call);
        }
        if (replaced != null) replaced.reject("Replaced by a newer request", "CANCELLED");
        if (!sdk.sendReq(req)) {
            synchronized (WechatPlugin.class) {
                waiting.remove(type, call);
            }
            call.reject("WeChat did not take the request", "FAILED");
        }
    }

    /** The run's SDK handle, or null before register: then no call can be waiting either. */
    static IWXAPI sdk() {
        synchronized (WechatPlugin.class) {
            return api;
        }
    }

    /** WeChat's answer, from the entry activity: settles the waiting call of its kind, if there is one. */
    static void answer(BaseResp resp) {
        PluginCall call;
        synchronized (WechatPlugin.class) {
            call = current == null ? null : current.waiting.remove(resp.getType());
        }
        // None after the process was restarted while WeChat was in front, or for a replaced call.
        if (call == null) return;
        switch (resp.errCode) {
            case BaseResp.ErrCode.ERR_OK:
                if (resp instanceof SendAuth.Resp) {
                    SendAuth.Resp auth = (SendAuth.Resp) resp;
                    JSObject result = new JSObject();
                    result.put("code", auth.code);
                    result.put("state", auth.state);
                    call.resolve(result);
                } else {
                    call.resolve();
                }
                break;
            case BaseResp.ErrCode.ERR_USER_CANCEL:
                call.reject("Cancelled in WeChat", "CANCELLED");
                break;
            case BaseResp.ErrCode.ERR_AUTH_DENIED:
                call.reject("Denied in WeChat", "DENIED");
                break;
            default:
                String text = resp.errStr;
                call.reject(text == null || text.isEmpty() ? "WeChat error " + resp.errCode : text, "FAILED");
        }
    }
}
