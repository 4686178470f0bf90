import Capacitor
import UIKit

/// The bridge's view controller, which registers the app's own plugins (Main.storyboard names it).
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AppSettingsPlugin())
    }
}
