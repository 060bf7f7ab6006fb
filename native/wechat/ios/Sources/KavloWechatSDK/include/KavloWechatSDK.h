#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

/// The kind of request an answer of WeChat belongs to.
typedef NS_ENUM(NSInteger, KVWechatRequest) {
    KVWechatRequestAuth,
    KVWechatRequestPay,
    KVWechatRequestShare,
} NS_SWIFT_NAME(WechatRequest);

/// WeChat's answer to a request (the SDK's BaseResp): errCode 0 is success.
NS_SWIFT_NAME(WechatAnswer)
@interface KVWechatAnswer : NSObject
@property (nonatomic, readonly) KVWechatRequest request;
@property (nonatomic, readonly) int errCode;
@property (nonatomic, readonly, copy, nullable) NSString *errStr;
/// Sign-in only (SendAuthResp): the one-time code and the state the request carried.
@property (nonatomic, readonly, copy, nullable) NSString *code;
@property (nonatomic, readonly, copy, nullable) NSString *state;
- (instancetype)init NS_UNAVAILABLE;
@end

/// WeChat's OpenSDK (WXApi) behind an API of our own: Swift never sees the SDK's headers. Main thread only.
NS_SWIFT_NAME(WechatSDK)
@interface KVWechatSDK : NSObject

/// Receives every answer WeChat sends back while a URL or universal link is handled.
@property (class, nonatomic, copy, nullable) void (^onAnswer)(KVWechatAnswer *answer);

/// `registerApp:universalLink:`.
+ (BOOL)registerAppId:(NSString *)appId universalLink:(NSString *)universalLink
    NS_SWIFT_NAME(register(appId:universalLink:));

/// `isWXAppInstalled`: WeChat is on the phone and answers the app's queried schemes.
+ (BOOL)isInstalled;

/// Each request goes out through `sendReq:completion:`; `sent` is NO when WeChat could not be opened.
+ (void)authWithScope:(NSString *)scope state:(NSString *)state completion:(void (^)(BOOL sent))completion
    NS_SWIFT_NAME(auth(scope:state:completion:));

+ (void)payWithPartnerId:(NSString *)partnerId
                prepayId:(NSString *)prepayId
                nonceStr:(NSString *)nonceStr
               timeStamp:(UInt32)timeStamp
                 package:(NSString *)package
                    sign:(NSString *)sign
              completion:(void (^)(BOOL sent))completion
    NS_SWIFT_NAME(pay(partnerId:prepayId:nonceStr:timeStamp:package:sign:completion:));

+ (void)shareImage:(NSData *)image thumb:(NSData *)thumb scene:(int)scene completion:(void (^)(BOOL sent))completion
    NS_SWIFT_NAME(shareImage(_:thumb:scene:completion:));

/// `handleOpenURL:delegate:`: whether the URL was WeChat's.
+ (BOOL)handleOpenURL:(NSURL *)url NS_SWIFT_NAME(handleOpenURL(_:));

/// `handleOpenUniversalLink:delegate:`, with a browsing-web user activity whose webpageURL is `url`.
+ (BOOL)handleUniversalLink:(NSURL *)url NS_SWIFT_NAME(handleUniversalLink(_:));

@end

NS_ASSUME_NONNULL_END
