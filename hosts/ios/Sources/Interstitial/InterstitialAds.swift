import UIKit
import WebKit

/// What the app chooses once, when it creates the host.
public struct InterstitialOptions {
    /// The most the module keeps of banner media, in MiB; nil: the module's default (200).
    public var mediaBudgetMiB: Int?
    /// Whether a video banner starts with its sound.
    public var videoSound: Bool
    /// Which tapped links the host opens.
    public var links: LinkPolicy
    /// How long can-show, show's set-up, clear and lifecycle messages wait for their reply.
    public var requestTimeout: TimeInterval
    /// How long a show waits for the page to report itself shown, after the set-up's reply.
    public var showTimeout: TimeInterval
    /// Lets Safari's Web Inspector open the page: for debug builds, to check the page on a device.
    public var inspectable: Bool

    public init(mediaBudgetMiB: Int? = nil, videoSound: Bool = true, links: LinkPolicy = LinkPolicy(),
                requestTimeout: TimeInterval = 10, showTimeout: TimeInterval = 5, inspectable: Bool = false) {
        self.mediaBudgetMiB = mediaBudgetMiB
        self.videoSound = videoSound
        self.links = links
        self.requestTimeout = requestTimeout
        self.showTimeout = showTimeout
        self.inspectable = inspectable
    }
}

/// Why a request failed or the page went away.
public struct InterstitialError: Error, LocalizedError {
    public let message: String
    public var errorDescription: String? { message }
}

/// The interstitial module for the whole app: one web view in a window of its own above the app's
/// (over navigation bars, tab bars and modals), created once and kept. It takes touches only while an
/// ad is up. Use it on the main thread.
@MainActor
public final class InterstitialAds: NSObject {
    /// The ad is on screen (`bannerId`: the banner shown).
    public var onShow: ((_ bannerId: String?) -> Void)?
    /// The banner was tapped. `link` is the banner's link when the app's `LinkPolicy` admits it, else
    /// nil. Left nil, the host opens an admitted link itself.
    public var onTap: ((_ bannerId: String?, _ link: URL?) -> Void)?
    /// The ad is gone: closed by the user, by VoiceOver's escape gesture, or because the page ended.
    public var onClose: (() -> Void)?
    /// The page failed to load or ended; requests in flight have failed, the next ones reload it.
    public var onError: ((InterstitialError) -> Void)?

    static let scheme = "interstitial"
    static let host = "module"
    private static let bridge = "interstitialBridge"
    private static let api = "interstitial.InterstitialApi"
    private static let lifecycle = "interstitial.lifecycle"
    private static let onShowChannel = "interstitial.InterstitialStateCallback.onShow"
    private static let onBannerClick = "interstitial.InterstitialEventCallback.onBannerClick"
    private static let onCloseButtonClick = "interstitial.InterstitialEventCallback.onCloseButtonClick"
    private static let callbacks: Set = [onShowChannel, onBannerClick, onCloseButtonClick]

    private let deviceId: String?
    private let bannerServer: URL
    private let options: InterstitialOptions
    private let webView: WKWebView
    private var window: AdWindow?

    private enum Page { case loading, ready, failed, closed }
    private enum Ad { case idle, starting, up }

    private final class Request {
        let channel: String
        let value: Any?
        let done: (Result<Any?, InterstitialError>) -> Void
        var timeout: Task<Void, Never>?
        var settled = false
        init(channel: String, value: Any?, done: @escaping (Result<Any?, InterstitialError>) -> Void) {
            self.channel = channel
            self.value = value
            self.done = done
        }
    }

    private var page = Page.loading
    private var nextId = 1
    private var pending: [Int: Request] = [:] // sent, waiting for their reply
    private var queued: [Request] = [] // waiting for the page's ready
    private var ad = Ad.idle
    private var showDone: ((Bool) -> Void)?
    private var showTimer: Task<Void, Never>?
    private var hiddenWindows: [(UIWindow, Bool)] = []
    private var navigation: WKNavigation? // the page's own load, whose failure ends every wait

    /// The app's host, to create once and keep. `deviceId`: `UIDevice.current.identifierForVendor`.
    /// `bannerServer`: the banner document's URL. Nil when the bundled page is missing from the package.
    public init?(deviceId: String?, bannerServer: URL, options: InterstitialOptions = InterstitialOptions()) {
        guard let root = Bundle.module.url(forResource: "interstitial", withExtension: nil),
              FileManager.default.fileExists(atPath: root.appending(path: "index.html").path(percentEncoded: false))
        else { return nil }
        self.deviceId = deviceId
        self.bannerServer = bannerServer
        self.options = options
        let config = WKWebViewConfiguration()
        config.setURLSchemeHandler(BundledPage(root: root), forURLScheme: Self.scheme)
        config.allowsInlineMediaPlayback = true
        config.mediaTypesRequiringUserActionForPlayback = []
        config.preferences.javaScriptCanOpenWindowsAutomatically = false
        webView = WKWebView(frame: .zero, configuration: config)
        webView.isInspectable = options.inspectable
        super.init()
        // The controller holds its handler strongly; a weak proxy keeps this object free to go.
        config.userContentController.add(WeakMessageHandler(self), name: Self.bridge)
        webView.navigationDelegate = self
        webView.uiDelegate = self
        webView.isOpaque = false // transparent: the app shows through the empty page
        webView.backgroundColor = .clear
        webView.scrollView.backgroundColor = .clear
        webView.scrollView.isScrollEnabled = false
        webView.scrollView.contentInsetAdjustmentBehavior = .never // the page pads for the safe area
        NotificationCenter.default.addObserver(self, selector: #selector(sceneActivated(_:)),
                                               name: UIScene.didActivateNotification, object: nil)
        if let scene = Self.activeScene() { place(in: scene) }
        load()
    }

    // MARK: Requests

    /// Fetches the ad units' banners from the banner server and downloads their media. It has no
    /// time-out of its own: the module bounds it, and downloads may take long.
    public func sync(adUnitIds: [String], body: [String: String] = [:],
                     completion: ((_ success: Bool, _ error: String?) -> Void)? = nil) {
        let (language, country) = Self.deviceLocale()
        let request: [String: Any] = ["adUnitIds": adUnitIds, "screenRatio": screenRatio(),
                                      "url": bannerServer.absoluteString, "body": body,
                                      "language": language, "country": country]
        send("\(Self.api).syncInterstitialFromServer", request, timeout: nil) { result in
            switch result {
            case let .failure(error): completion?(false, error.message)
            case let .success(reply):
                guard let reply = reply as? [String: Any] else {
                    completion?(false, "The module refused the sync request")
                    return
                }
                completion?(reply["success"] as? Bool ?? false, reply["errorMsg"] as? String)
            }
        }
    }

    /// Whether an ad of this ad unit may be shown now. `duration`: whole days between two shows.
    public func canShow(adUnitId: String, duration: Int, completion: @escaping (Bool) -> Void) {
        send("\(Self.api).canShowInterstitial", Self.setting(adUnitId, duration, false),
             timeout: options.requestTimeout) { result in
            completion(((try? result.get()) as? [String: Any])?["canShow"] as? Bool ?? false)
        }
    }

    /// Shows the next banner of the ad unit over the app, in `scene` or the active one. `completion`
    /// gets true once it is on screen, false when it could not be shown (touches stay with the app).
    public func show(adUnitId: String, duration: Int, moveDownCloseButton: Bool = false,
                     in scene: UIWindowScene? = nil, completion: ((Bool) -> Void)? = nil) {
        guard page != .closed, ad == .idle, let scene = scene ?? Self.activeScene() else {
            completion?(false)
            return
        }
        place(in: scene)
        ad = .starting
        showDone = completion
        send(Self.lifecycle, "resumed", timeout: options.requestTimeout) { _ in }
        send("\(Self.api).setupInterstitialPage", Self.setting(adUnitId, duration, moveDownCloseButton),
             timeout: options.requestTimeout) { [weak self] result in
            guard let self, self.ad == .starting else { return }
            if case .failure = result { return self.endShow(detach: true) }
            // The set-up replies at once; only onShow says the ad is up. Without it the window would
            // take every touch of a screen that looks empty, so give up, end the page, touches off.
            let seconds = self.options.showTimeout
            self.showTimer = Task { [weak self] in
                try? await Task.sleep(nanoseconds: UInt64(seconds * 1_000_000_000))
                guard !Task.isCancelled, let self, self.ad == .starting else { return }
                self.endShow(detach: true)
            }
        }
    }

    /// Drops every stored banner and medium.
    public func clear(completion: ((Bool) -> Void)? = nil) {
        send("\(Self.api).clearInterstitialPage", nil, timeout: options.requestTimeout) { result in
            if case .success = result { completion?(true) } else { completion?(false) }
        }
    }

    /// Ends the host: the page stops, its window goes and every wait fails.
    public func close() {
        guard page != .closed else { return }
        endAd()
        page = .closed
        failAll("The interstitial host was closed")
        NotificationCenter.default.removeObserver(self)
        webView.configuration.userContentController.removeScriptMessageHandler(forName: Self.bridge)
        webView.stopLoading()
        webView.navigationDelegate = nil
        webView.uiDelegate = nil
        webView.removeFromSuperview()
        window?.isHidden = true
        window?.rootViewController = nil
        window = nil
    }

    // MARK: The page

    private func load() {
        var url = URLComponents(string: "\(Self.scheme)://\(Self.host)/index.html")!
        url.queryItems = [URLQueryItem(name: "entry", value: "interstitialMain"),
                          URLQueryItem(name: "platform", value: "ios"),
                          URLQueryItem(name: "wire", value: "json"),
                          URLQueryItem(name: "videoSound", value: options.videoSound ? "on" : "muted")]
        if let deviceId { url.queryItems!.append(URLQueryItem(name: "deviceId", value: deviceId)) }
        if let budget = options.mediaBudgetMiB {
            url.queryItems!.append(URLQueryItem(name: "mediaBudgetMiB", value: String(budget)))
        }
        page = .loading
        navigation = webView.load(URLRequest(url: url.url!))
    }

    private func pageFailed(_ reason: String) {
        guard page != .closed, page != .failed else { return }
        page = .failed
        endAd()
        failAll(reason)
        onError?(InterstitialError(message: reason))
    }

    private static func isModule(_ url: URL?) -> Bool {
        url?.scheme == scheme && url?.host == host && url?.port == nil
    }

    // MARK: Messages

    private func send(_ channel: String, _ value: Any?, timeout: TimeInterval?,
                      done: @escaping (Result<Any?, InterstitialError>) -> Void) {
        let request = Request(channel: channel, value: value, done: done)
        guard page != .closed else {
            return settle(request, .failure(InterstitialError(message: "The interstitial host was closed")))
        }
        if let timeout {
            request.timeout = Task { [weak self, weak request] in
                try? await Task.sleep(nanoseconds: UInt64(timeout * 1_000_000_000))
                guard !Task.isCancelled, let self, let request else { return }
                self.settle(request, .failure(InterstitialError(message: "No reply on \(channel) within \(timeout) s")))
            }
        }
        switch page {
        case .ready: post(request)
        case .loading: queued.append(request)
        case .failed: // try the page again
            queued.append(request)
            load()
        case .closed: break
        }
    }

    private func post(_ request: Request) {
        let id = nextId
        nextId += 1
        pending[id] = request
        let envelope: [String: Any] = ["interstitial": 1, "type": "message", "channel": request.channel,
                                       "id": id, "json": request.value ?? NSNull()]
        if !postText(envelope) {
            pending.removeValue(forKey: id)
            settle(request, .failure(InterstitialError(message: "The message for \(request.channel) could not be sent")))
        }
    }

    /// Posts to the page only while it is the module's own.
    @discardableResult
    private func postText(_ envelope: [String: Any]) -> Bool {
        guard Self.isModule(webView.url),
              JSONSerialization.isValidJSONObject(envelope), // no NaN or infinity
              let data = try? JSONSerialization.data(withJSONObject: envelope),
              let text = String(data: data, encoding: .utf8) else { return false }
        // Passed as an argument, the text needs no quoting into JavaScript source.
        webView.callAsyncJavaScript("window.interstitialBridge.receive(text)", arguments: ["text": text],
                                    in: nil, in: .page)
        return true
    }

    private func settle(_ request: Request, _ result: Result<Any?, InterstitialError>) {
        guard !request.settled else { return }
        request.settled = true
        request.timeout?.cancel()
        queued.removeAll { $0 === request }
        if let id = pending.first(where: { $0.value === request })?.key { pending.removeValue(forKey: id) }
        request.done(result)
    }

    private func failAll(_ reason: String) {
        let lost = Array(pending.values) + queued
        pending = [:]
        queued = []
        lost.forEach { settle($0, .failure(InterstitialError(message: reason))) }
    }

    fileprivate func receive(_ message: WKScriptMessage) {
        let origin = message.frameInfo.securityOrigin
        guard message.frameInfo.isMainFrame, message.webView === webView,
              origin.`protocol` == Self.scheme, origin.host == Self.host,
              let text = message.body as? String,
              let envelope = (try? JSONSerialization.jsonObject(with: Data(text.utf8))) as? [String: Any],
              envelope["interstitial"] as? Int == 1 else { return }
        let value: Any? = envelope["json"] is NSNull ? nil : envelope["json"]
        switch envelope["type"] as? String {
        case "ready":
            pageReady()
        case "reply":
            if let id = envelope["id"] as? Int, let request = pending.removeValue(forKey: id) {
                settle(request, .success(value))
            }
        case "message":
            if let id = envelope["id"] as? Int, let channel = envelope["channel"] as? String {
                answer(channel, id, value as? [String: Any])
            }
        default:
            break
        }
    }

    private func pageReady() {
        if page == .ready {
            // A second ready is a fresh page: what the old one had will not be answered.
            endAd()
            failAll("The interstitial page started again")
        }
        page = .ready
        let waiting = queued
        queued = []
        waiting.forEach(post)
    }

    /// Every call from the page gets exactly one reply: an empty map is success; an unknown channel gets null.
    private func answer(_ channel: String, _ id: Int, _ message: [String: Any]?) {
        let reply: Any = Self.callbacks.contains(channel) ? [String: Any]() : NSNull()
        postText(["interstitial": 1, "type": "reply", "id": id, "json": reply])
        switch channel {
        case Self.onShowChannel: adShown(message?["id"] as? String)
        case Self.onBannerClick: tapped(message?["id"] as? String, message?["actionUrl"] as? String)
        case Self.onCloseButtonClick: if ad == .up { endShow(detach: true) }
        default: break
        }
    }

    // MARK: The ad on screen

    private func adShown(_ bannerId: String?) {
        guard ad == .starting, let window else { return } // late, after the show gave up and ended the page
        showTimer?.cancel()
        ad = .up
        window.isUserInteractionEnabled = true
        // VoiceOver reads the ad alone while it is up, and its escape gesture closes it.
        hiddenWindows = (window.windowScene?.windows ?? []).filter { $0 !== window }
            .map { ($0, $0.accessibilityElementsHidden) }
        hiddenWindows.forEach { $0.0.accessibilityElementsHidden = true }
        window.accessibilityElementsHidden = false
        window.accessibilityViewIsModal = true
        UIAccessibility.post(notification: .screenChanged, argument: webView)
        showDone?(true)
        showDone = nil
        onShow?(bannerId)
    }

    private func tapped(_ bannerId: String?, _ actionUrl: String?) {
        let link = options.links.admit(actionUrl)
        if let onTap { return onTap(bannerId, link) }
        if let link { UIApplication.shared.open(link) }
    }

    /// Ends a show: touches and VoiceOver back to the app; "detached" ends the page's ad.
    private func endShow(detach: Bool) {
        let wasUp = ad == .up
        showTimer?.cancel()
        ad = .idle
        if let window {
            window.isUserInteractionEnabled = false
            window.accessibilityViewIsModal = false
            window.accessibilityElementsHidden = true
        }
        hiddenWindows.forEach { $0.0.accessibilityElementsHidden = $0.1 }
        hiddenWindows = []
        if wasUp { UIAccessibility.post(notification: .screenChanged, argument: nil) }
        if detach { send(Self.lifecycle, "detached", timeout: options.requestTimeout) { _ in } }
        showDone?(false)
        showDone = nil
        if wasUp { onClose?() }
    }

    /// The page went away or started again: the ad, if any, is gone with it.
    private func endAd() {
        if ad != .idle { endShow(detach: false) }
    }

    fileprivate func escape() -> Bool {
        guard ad == .up else { return false }
        endShow(detach: true)
        return true
    }

    // MARK: Where the view lives

    /// Puts the one window into `scene`, above the app's windows, passing touches through while idle.
    private func place(in scene: UIWindowScene) {
        guard page != .closed else { return }
        if let window {
            if window.windowScene !== scene { window.windowScene = scene }
            return
        }
        let window = AdWindow(windowScene: scene)
        window.owner = self
        window.windowLevel = UIWindow.Level(rawValue: UIWindow.Level.normal.rawValue + 1)
        window.backgroundColor = .clear
        window.rootViewController = AdViewController(webView: webView)
        window.isUserInteractionEnabled = false
        window.accessibilityElementsHidden = true // the empty page is not a screen
        // Visible but empty: a hidden web view would see its page hidden and pause.
        window.isHidden = false
        self.window = window
    }

    @objc private func sceneActivated(_ note: Notification) {
        guard ad == .idle, let scene = note.object as? UIWindowScene else { return }
        place(in: scene)
    }

    private static func activeScene() -> UIWindowScene? {
        let scenes = UIApplication.shared.connectedScenes.compactMap { $0 as? UIWindowScene }
        return scenes.first { $0.activationState == .foregroundActive } ?? scenes.first
    }

    /// The long side over the short side of the app's window (not the screen: iPad multitasking).
    private func screenRatio() -> Double {
        let size = (window?.windowScene ?? Self.activeScene())?.coordinateSpace.bounds.size ?? .zero
        guard size.width > 0, size.height > 0 else { return 16.0 / 9.0 }
        return Double(max(size.width, size.height) / min(size.width, size.height))
    }

    private static func deviceLocale() -> (String, String) {
        (Locale.current.language.languageCode?.identifier ?? "", Locale.current.region?.identifier ?? "")
    }

    private static func setting(_ adUnitId: String, _ duration: Int, _ moveDown: Bool) -> [String: Any] {
        let (language, country) = deviceLocale()
        return ["adUnitId": adUnitId, "duration": duration, "language": language, "country": country,
                "moveDownCloseButton": moveDown]
    }
}

// MARK: Navigation: the module's pages only, no new windows, and the page's end

extension InterstitialAds: WKNavigationDelegate, WKUIDelegate {
    public func webView(_ webView: WKWebView, decidePolicyFor navigationAction: WKNavigationAction,
                        decisionHandler: @escaping @MainActor @Sendable (WKNavigationActionPolicy) -> Void) {
        decisionHandler(Self.isModule(navigationAction.request.url) ? .allow : .cancel)
    }

    public func webView(_ webView: WKWebView, createWebViewWith configuration: WKWebViewConfiguration,
                        for navigationAction: WKNavigationAction, windowFeatures: WKWindowFeatures) -> WKWebView? {
        nil
    }

    public func webView(_ webView: WKWebView, decidePolicyFor navigationResponse: WKNavigationResponse,
                        decisionHandler: @escaping @MainActor @Sendable (WKNavigationResponsePolicy) -> Void) {
        let status = (navigationResponse.response as? HTTPURLResponse)?.statusCode ?? 200
        guard navigationResponse.isForMainFrame, status >= 400 else { return decisionHandler(.allow) }
        decisionHandler(.cancel)
        pageFailed("The interstitial page answered HTTP \(status)")
    }

    public func webView(_ webView: WKWebView, didFailProvisionalNavigation navigation: WKNavigation!,
                        withError error: any Error) {
        if navigation === self.navigation { pageFailed("The interstitial page did not load: \(error.localizedDescription)") }
    }

    public func webView(_ webView: WKWebView, didFail navigation: WKNavigation!, withError error: any Error) {
        if navigation === self.navigation { pageFailed("The interstitial page failed: \(error.localizedDescription)") }
    }

    public func webViewWebContentProcessDidTerminate(_ webView: WKWebView) {
        pageFailed("The interstitial page's web content process ended")
        guard page != .closed else { return }
        load() // a fresh page; its ready lets queued requests through
    }
}

/// Holds the host weakly, so that the user content controller's strong hold on its handler does not
/// keep the host (and through it the web view and the controller) alive for ever.
@MainActor
private final class WeakMessageHandler: NSObject, WKScriptMessageHandler {
    weak var owner: InterstitialAds?
    init(_ owner: InterstitialAds) { self.owner = owner }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        owner?.receive(message)
    }
}

/// The window of the host's own. VoiceOver's escape gesture closes the ad while it is up.
@MainActor
private final class AdWindow: UIWindow {
    weak var owner: InterstitialAds?

    override func accessibilityPerformEscape() -> Bool {
        owner?.escape() ?? false
    }
}

/// Holds the web view; the status bar and rotation follow the app's own top view controller.
@MainActor
private final class AdViewController: UIViewController {
    private let webView: WKWebView

    init(webView: WKWebView) {
        self.webView = webView
        super.init(nibName: nil, bundle: nil)
    }

    @available(*, unavailable)
    required init?(coder: NSCoder) { fatalError("not made from a storyboard") }

    override func loadView() {
        view = webView
    }

    private var appController: UIViewController? {
        let others = view.window?.windowScene?.windows.filter { $0 !== view.window && $0.windowLevel == .normal }
        var top = others?.first(where: \.isKeyWindow)?.rootViewController ?? others?.first?.rootViewController
        while let presented = top?.presentedViewController { top = presented }
        return top
    }

    override var preferredStatusBarStyle: UIStatusBarStyle { appController?.preferredStatusBarStyle ?? .default }
    override var prefersStatusBarHidden: Bool { appController?.prefersStatusBarHidden ?? false }
    override var supportedInterfaceOrientations: UIInterfaceOrientationMask {
        appController?.supportedInterfaceOrientations ?? .all
    }
}

/// Serves the bundled page (the contents of dist/web) at interstitial://module/.
@MainActor
private final class BundledPage: NSObject, WKURLSchemeHandler {
    private static let types = ["html": "text/html", "js": "text/javascript", "mjs": "text/javascript",
                                "css": "text/css", "wasm": "application/wasm", "png": "image/png",
                                "json": "application/json", "svg": "image/svg+xml"]
    private let root: URL

    init(root: URL) { self.root = root.standardizedFileURL }

    func webView(_ webView: WKWebView, start task: any WKURLSchemeTask) {
        guard let url = task.request.url else { return task.didFailWithError(URLError(.badURL)) }
        let file = root.appending(path: String(url.path(percentEncoded: false).dropFirst())).standardizedFileURL
        // Only files inside the folder: a path that climbs out with ".." gets a 404.
        if url.host == InterstitialAds.host,
           file.path(percentEncoded: false).hasPrefix(root.path(percentEncoded: false) + "/"),
           let data = try? Data(contentsOf: file) {
            let type = Self.types[file.pathExtension] ?? "application/octet-stream"
            task.didReceive(HTTPURLResponse(url: url, statusCode: 200, httpVersion: "HTTP/1.1",
                                            headerFields: ["Content-Type": type,
                                                           "Content-Length": String(data.count)])!)
            task.didReceive(data)
        } else {
            task.didReceive(HTTPURLResponse(url: url, statusCode: 404, httpVersion: "HTTP/1.1", headerFields: nil)!)
        }
        task.didFinish()
    }

    func webView(_ webView: WKWebView, stop task: any WKURLSchemeTask) {} // every task ends in start
}
