#import "KavloWechatSDK.h"
#import "WXApi.h"

@interface KVWechatAnswer ()
- (instancetype)initWithRequest:(KVWechatRequest)request response:(BaseResp *)resp;
@end

@implementation KVWechatAnswer

- (instancetype)initWithRequest:(KVWechatRequest)request response:(BaseResp *)resp {
    if ((self = [super init])) {
        _request = request;
        _errCode = resp.errCode;
        _errStr = [resp.errStr copy];
        if ([resp isKindOfClass:[SendAuthResp class]]) {
            SendAuthResp *auth = (SendAuthResp *)resp;
            _code = [auth.code copy];
            _state = [auth.state copy];
        }
    }
    return self;
}

@end

static void (^answerHandler)(KVWechatAnswer *answer);

/// The SDK's delegate: names the kind of each response and hands it on. Requests from WeChat are not used.
@interface KVWechatDelegate : NSObject <WXApiDelegate>
@end

@implementation KVWechatDelegate

- (void)onResp:(BaseResp *)resp {
    KVWechatRequest request;
    if ([resp isKindOfClass:[SendAuthResp class]]) {
        request = KVWechatRequestAuth;
    } else if ([resp isKindOfClass:[PayResp class]]) {
        request = KVWechatRequestPay;
    } else if ([resp isKindOfClass:[SendMessageToWXResp class]]) {
        request = KVWechatRequestShare;
    } else {
        return;
    }
    if (answerHandler) answerHandler([[KVWechatAnswer alloc] initWithRequest:request response:resp]);
}

@end

static KVWechatDelegate *sdkDelegate(void) {
    static KVWechatDelegate *delegate;
    static dispatch_once_t once;
    dispatch_once(&once, ^{
        delegate = [[KVWechatDelegate alloc] init];
    });
    return delegate;
}

@implementation KVWechatSDK

+ (void (^)(KVWechatAnswer *))onAnswer {
    return answerHandler;
}

+ (void)setOnAnswer:(void (^)(KVWechatAnswer *))onAnswer {
    answerHandler = [onAnswer copy];
}

+ (BOOL)registerAppId:(NSString *)appId universalLink:(NSString *)universalLink {
    return [WXApi registerApp:appId universalLink:universalLink];
}

+ (BOOL)isInstalled {
    return [WXApi isWXAppInstalled];
}

+ (void)authWithScope:(NSString *)scope state:(NSString *)state completion:(void (^)(BOOL))completion {
    SendAuthReq *req = [[SendAuthReq alloc] init];
    req.scope = scope;
    req.state = state;
    [WXApi sendReq:req completion:completion];
}

+ (void)payWithPartnerId:(NSString *)partnerId
                prepayId:(NSString *)prepayId
                nonceStr:(NSString *)nonceStr
               timeStamp:(UInt32)timeStamp
                 package:(NSString *)package
                    sign:(NSString *)sign
              completion:(void (^)(BOOL))completion {
    PayReq *req = [[PayReq alloc] init];
    req.partnerId = partnerId;
    req.prepayId = prepayId;
    req.nonceStr = nonceStr;
    req.timeStamp = timeStamp;
    req.package = package;
    req.sign = sign;
    [WXApi sendReq:req completion:completion];
}

+ (void)shareImage:(NSData *)image thumb:(NSData *)thumb scene:(int)scene completion:(void (^)(BOOL))completion {
    WXImageObject *object = [WXImageObject object];
    object.imageData = image;
    WXMediaMessage *message = [WXMediaMessage message];
    message.thumbData = thumb;
    message.mediaObject = object;
    SendMessageToWXReq *req = [[SendMessageToWXReq alloc] init];
    req.bText = NO;
    req.message = message;
    req.scene = scene;
    [WXApi sendReq:req completion:completion];
}

+ (BOOL)handleOpenURL:(NSURL *)url {
    return [WXApi handleOpenURL:url delegate:sdkDelegate()];
}

+ (BOOL)handleUniversalLink:(NSURL *)url {
    NSUserActivity *activity = [[NSUserActivity alloc] initWithActivityType:NSUserActivityTypeBrowsingWeb];
    activity.webpageURL = url;
    return [WXApi handleOpenUniversalLink:activity delegate:sdkDelegate()];
}

@end
