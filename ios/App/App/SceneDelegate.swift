import UIKit
import Capacitor

// Every URL and universal link reaches Capacitor's proxy here, which posts them to the plugins (WeChat
// answers through them). In a scene app UIKit calls these methods, not the AppDelegate's open-URL ones,
// so the AppDelegate needs none. A cold start's URLs and user activities come with the connection
// options: the proxy keeps them and posts them at the first capacitorViewDidAppear, once the plugins
// have loaded.
class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = CAPBridgeViewController()
        window?.makeKeyAndVisible()

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }
}
