import UIKit
import Capacitor

/// The bridge with the app's own plugins, which no package brings (the wallet-app handover).
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(WalletPayPlugin())
    }
}
