// swift-tools-version: 5.9
import PackageDescription

// WeChat's OpenSDK is a static library with Objective-C headers and no Swift module: a small
// Objective-C target of ours imports them and gives the Swift plugin an API of its own.
let package = Package(
    name: "KavloWechat",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "KavloWechat", targets: ["KavloWechatPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "8.6.2")
    ],
    targets: [
        // OpenSDK 2.0.4 with pay, as an XCFramework, from WeChat's own download address.
        .binaryTarget(
            name: "WechatOpenSDK",
            url: "https://dldir1.qq.com/WechatWebDev/opensdk/XCFramework/OpenSDK2.0.4.zip",
            checksum: "e9fbaf3cd69f1e0b2dce6d4a9713d797ad4e4c42903adebe359ef569e6aca388"),
        .target(
            name: "KavloWechatSDK",
            dependencies: ["WechatOpenSDK"],
            path: "ios/Sources/KavloWechatSDK",
            // What WeChat's iOS guide has an app link for the SDK.
            linkerSettings: [
                .linkedFramework("Security"),
                .linkedFramework("UIKit"),
                .linkedFramework("CoreGraphics"),
                .linkedFramework("WebKit"),
                .linkedLibrary("c++"),
                .linkedLibrary("z"),
                .linkedLibrary("sqlite3")
            ]),
        .target(
            name: "KavloWechatPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                "KavloWechatSDK"
            ],
            path: "ios/Sources/KavloWechatPlugin")
    ]
)
