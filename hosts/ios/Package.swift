// swift-tools-version:5.9
// The interstitial module's iOS host: one app-scoped WKWebView in a window of its own, showing the
// module page bundled as a resource (copied into Sources/Interstitial/Resources/interstitial by
// `npm run release:hosts`).
import PackageDescription

let package = Package(
    name: "Interstitial",
    // iOS 16.4: the first WebKit with synchronous file access handles in workers, which the page needs.
    platforms: [.iOS("16.4")],
    products: [
        .library(name: "Interstitial", targets: ["Interstitial"]),
    ],
    targets: [
        .target(
            name: "Interstitial",
            resources: [.copy("Resources/interstitial")],
            linkerSettings: [.linkedFramework("WebKit"), .linkedFramework("UIKit")]
        ),
    ]
)
