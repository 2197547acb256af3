import Foundation

/// Which banner links the app opens: an absolute URL whose scheme the app admits. The default admits
/// https, App Store links and the app's own URL schemes (CFBundleURLTypes). Schemes that run script or
/// read local content are refused even when listed.
public struct LinkPolicy: Sendable {
    /// Lower case, without the colon.
    public let schemes: Set<String>

    public static let defaultSchemes: Set<String> = ["https", "itms-apps", "itms-appss"]

    /// The module's refused schemes (REFUSED_LINK_SCHEMES in src/platform/channel/links.ts; a test keeps
    /// the lists equal).
    public static let refusedSchemes: Set<String> = [
        "javascript", "vbscript", "data", "file", "blob", "filesystem", "about", "content",
    ]

    public init(appSchemes: [String] = LinkPolicy.bundleURLSchemes(), admitDefaults: Bool = true) {
        let given = appSchemes.map { $0.trimmingCharacters(in: .whitespaces).lowercased() }
            .map { $0.hasSuffix(":") ? String($0.dropLast()) : $0 }
        schemes = (admitDefaults ? Self.defaultSchemes : []).union(given).subtracting(Self.refusedSchemes)
    }

    /// The link to open, or nil for none (nil, empty, relative, refused or not admitted).
    public func admit(_ link: String?) -> URL? {
        guard let text = link?.trimmingCharacters(in: .whitespacesAndNewlines), !text.isEmpty,
              let url = URL(string: text), let scheme = url.scheme?.lowercased(),
              !Self.refusedSchemes.contains(scheme), schemes.contains(scheme) else { return nil }
        return url
    }

    /// The URL schemes the app declares in its Info.plist: its own deep links.
    public static func bundleURLSchemes(_ bundle: Bundle = .main) -> [String] {
        let types = bundle.object(forInfoDictionaryKey: "CFBundleURLTypes") as? [[String: Any]] ?? []
        return types.flatMap { $0["CFBundleURLSchemes"] as? [String] ?? [] }
    }
}
