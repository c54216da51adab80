import Foundation
import Capacitor

/// The iOS edge swipe goes back through the WebView's history, which the app's page stack
/// keeps in step with its screens: a swipe closes an open viewer or sheet, then the screen.
@objc(AppShellPlugin)
public class AppShellPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppShellPlugin"
    public let jsName = "AppShell"
    public let pluginMethods: [CAPPluginMethod] = []

    override public func load() {
        DispatchQueue.main.async { [weak self] in
            self?.bridge?.webView?.allowsBackForwardNavigationGestures = true
        }
    }
}
