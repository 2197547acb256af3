package io.interstitial.host

import android.app.Activity
import android.app.Application
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.MutableContextWrapper
import android.graphics.Color
import android.net.Uri
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.os.Message
import android.util.Log
import android.view.MotionEvent
import android.view.View
import android.view.ViewGroup
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebChromeClient
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.widget.FrameLayout
import androidx.activity.ComponentActivity
import androidx.activity.OnBackPressedCallback
import androidx.annotation.MainThread
import androidx.annotation.RequiresApi
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import androidx.webkit.WebResourceErrorCompat
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject
import java.util.Locale

/** What the app chooses once, when it creates the host. */
data class InterstitialOptions(
    /** The most the module keeps of banner media, in MiB; null: the module's default (200). */
    val mediaBudgetMiB: Int? = null,
    /** Whether a video banner starts with its sound. */
    val videoSound: Boolean = true,
    /** Which tapped links the host opens. */
    val links: LinkPolicy = LinkPolicy(),
    /** How long can-show, show's set-up, clear and lifecycle messages wait for their reply. */
    val requestTimeoutMs: Long = 10_000,
    /** How long a show waits for the page to report itself shown before it gives up. */
    val showTimeoutMs: Long = 5_000,
)

/** Why a request failed or the page went away; `onError` gets the page-level ones. */
class InterstitialException(message: String) : Exception(message)

/**
 * The interstitial module for the whole app: one WebView, created once (in `Application.onCreate`),
 * that follows the app's activities and takes touches only while an ad is up. Use it on the main thread.
 */
@MainThread
class InterstitialAds private constructor(
    private val app: Application,
    private val deviceId: String?,
    private val bannerServer: Uri,
    private val options: InterstitialOptions,
) {
    /** The ad is on screen (`bannerId`: the banner shown). */
    var onShow: (bannerId: String?) -> Unit = {}

    /**
     * The banner was tapped. `link` is the banner's link when the app's [LinkPolicy] admits it, else
     * null. Left null, the host opens an admitted link itself.
     */
    var onTap: ((bannerId: String?, link: Uri?) -> Unit)? = null

    /** The ad is gone: closed by the user, by back, or because the page ended. */
    var onClose: () -> Unit = {}

    /** The page failed to load or ended; requests in flight have failed, the next ones reload it. */
    var onError: (InterstitialException) -> Unit = { Log.w(TAG, it.message ?: "interstitial page failed") }

    private val main = Handler(Looper.getMainLooper())
    private val assets = WebViewAssetLoader.Builder()
        .addPathHandler("/assets/", WebViewAssetLoader.AssetsPathHandler(app))
        .build()
    private val contextWrapper = MutableContextWrapper(app)
    private val container = AdContainer(contextWrapper)
    private var webView: WebView? = null
    private var page = PageState.LOADING
    private var pageRestarts = 0

    private var nextId = 1
    private val pending = HashMap<Int, Request>() // sent, waiting for their reply
    private val queued = ArrayList<Request>() // waiting for the page's ready

    private var ad = AdState.IDLE
    private var showDone: ((Boolean) -> Unit)? = null
    private val showTimeout = Runnable { showTimedOut() }
    private var backCallback: OnBackPressedCallback? = null
    private val hiddenSiblings = ArrayList<Pair<View, Int>>()
    private var closed = false
    private val webViewMajor by lazy { currentWebViewMajor(app) }

    private val activityCallbacks = object : Application.ActivityLifecycleCallbacks {
        override fun onActivityResumed(activity: Activity) {
            when {
                ad == AdState.IDLE -> attach(activity) // the empty page follows the screen the user sees
                container.parent == null -> { // the activity showing the ad was recreated (rotation)
                    attach(activity)
                    if (ad == AdState.UP) {
                        hiddenSiblings.clear() // of the old activity's views, gone with it
                        showToAccessibility()
                        addBackCallback()
                    }
                }
            }
        }

        override fun onActivityDestroyed(activity: Activity) {
            if (contextWrapper.baseContext !== activity) return
            if (activity.isChangingConfigurations && ad != AdState.IDLE) {
                // Recreated at once: the ad stays up and moves into the new activity when it resumes.
                (container.parent as? ViewGroup)?.removeView(container)
                contextWrapper.baseContext = app
            } else {
                detach()
            }
        }

        override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) {}
        override fun onActivityStarted(activity: Activity) {}
        override fun onActivityPaused(activity: Activity) {}
        override fun onActivityStopped(activity: Activity) {}
        override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) {}
    }

    init {
        container.setBackgroundColor(Color.TRANSPARENT)
        container.translationZ = Z_ABOVE_APP
        hideFromAccessibility()
        ViewCompat.setOnApplyWindowInsetsListener(container) { view, insets ->
            // Older WebViews report env(safe-area-inset-*) as 0 while Android 15 draws edge to edge:
            // inset the view itself there, so the close button stays clear of the bars and cut-outs.
            if (webViewMajor < SAFE_AREA_WEBVIEW_MAJOR) {
                val bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() or WindowInsetsCompat.Type.displayCutout())
                view.setPadding(bars.left, bars.top, bars.right, bars.bottom)
            }
            insets
        }
        app.registerActivityLifecycleCallbacks(activityCallbacks)
    }

    // Requests -------------------------------------------------------------------------------------

    /**
     * Fetches the ad units' banners from the banner server and downloads their media. It has no
     * time-out of its own: the module bounds it, and downloads may take long.
     */
    fun sync(adUnitIds: List<String>, body: Map<String, String> = emptyMap(), done: (success: Boolean, error: String?) -> Unit = { _, _ -> }) {
        val locale = deviceLocale()
        val request = JSONObject()
            .put("adUnitIds", JSONArray(adUnitIds))
            .put("screenRatio", screenRatio())
            .put("url", bannerServer.toString())
            .put("body", JSONObject(body))
            .put("language", locale.language)
            .put("country", locale.country)
        send(SYNC, request, timeoutMs = null) { result ->
            val reply = result.getOrNull() as? JSONObject
            when {
                result.isFailure -> done(false, result.exceptionOrNull()?.message)
                reply == null -> done(false, "The module refused the sync request")
                else -> done(reply.optBoolean("success"), reply.text("errorMsg"))
            }
        }
    }

    /** Whether an ad of this ad unit may be shown now. `duration`: whole days between two shows. */
    fun canShow(adUnitId: String, duration: Int, done: (Boolean) -> Unit) {
        send(CAN_SHOW, setting(adUnitId, duration, false), options.requestTimeoutMs) { result ->
            done((result.getOrNull() as? JSONObject)?.optBoolean("canShow") ?: false)
        }
    }

    /**
     * Shows the next banner of the ad unit over `activity`. `done` gets true once it is on screen,
     * false when it could not be shown (touches then stay with the app).
     */
    fun show(activity: Activity, adUnitId: String, duration: Int, moveDownCloseButton: Boolean = false, done: (Boolean) -> Unit = {}) {
        if (closed || ad != AdState.IDLE || page == PageState.UNSUPPORTED) return done(false)
        attach(activity)
        ad = AdState.STARTING
        showDone = done
        send(LIFECYCLE, "resumed", options.requestTimeoutMs) {}
        send(SET_UP, setting(adUnitId, duration, moveDownCloseButton), options.requestTimeoutMs) { result ->
            if (ad != AdState.STARTING) return@send
            if (result.isFailure) return@send endShow(shown = false, detach = true)
            // The set-up replies at once; only onShow says the ad is up. Without it the view would
            // take every touch of a screen that looks empty, so give up, end the page, touches off.
            main.postDelayed(showTimeout, options.showTimeoutMs)
        }
    }

    /** Drops every stored banner and medium. */
    fun clear(done: (Boolean) -> Unit = {}) {
        send(CLEAR, null, options.requestTimeoutMs) { done(it.isSuccess) }
    }

    /** Ends the host: the WebView is destroyed and every wait fails. Create a new host to show ads again. */
    fun close() {
        if (closed) return
        closed = true
        app.unregisterActivityLifecycleCallbacks(activityCallbacks)
        endAd()
        failAll("The interstitial host was closed")
        destroyWebView()
        detach()
    }

    // The page -------------------------------------------------------------------------------------

    private fun loadPage() {
        val view = try {
            newWebView()
        } catch (e: RuntimeException) {
            // Creating a WebView throws while the WebView package is being updated or is missing.
            page = PageState.UNSUPPORTED
            failAll("No WebView is available: ${e.message}")
            onError(InterstitialException("No WebView is available: ${e.message}"))
            return
        }
        webView = view
        container.addView(view, FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
        page = PageState.LOADING
        val url = Uri.parse("$ORIGIN/assets/interstitial/index.html").buildUpon()
            .appendQueryParameter("entry", "interstitialMain")
            .appendQueryParameter("platform", "android")
            .appendQueryParameter("wire", "json")
            .appendQueryParameter("videoSound", if (options.videoSound) "on" else "muted")
        if (deviceId != null) url.appendQueryParameter("deviceId", deviceId)
        options.mediaBudgetMiB?.let { url.appendQueryParameter("mediaBudgetMiB", it.toString()) }
        view.loadUrl(url.build().toString())
    }

    private fun newWebView(): WebView {
        val view = WebView(contextWrapper)
        view.setBackgroundColor(Color.TRANSPARENT) // the app shows through the empty page
        view.settings.apply {
            javaScriptEnabled = true
            domStorageEnabled = true
            mediaPlaybackRequiresUserGesture = false
            allowFileAccess = false
            allowContentAccess = false
            setSupportMultipleWindows(false)
            javaScriptCanOpenWindowsAutomatically = false
        }
        view.webViewClient = PageClient()
        view.webChromeClient = object : WebChromeClient() {
            override fun onCreateWindow(view: WebView, isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message): Boolean = false
        }
        // Unlike addJavascriptInterface, injected only into frames of the module's origin.
        WebViewCompat.addWebMessageListener(view, BRIDGE_OBJECT, setOf(ORIGIN)) { source, message, origin, isMainFrame, _ ->
            val text = message.data
            if (source === webView && isMainFrame && origin.scheme == "https" && origin.host == HOST && text != null) receive(text)
        }
        return view
    }

    private inner class PageClient : WebViewClientCompat() {
        override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? {
            val response = assets.shouldInterceptRequest(request.url) ?: return null
            // Module scripts and WebAssembly need their exact types, which not every Android guesses.
            when (request.url.path?.substringAfterLast('.')) {
                "js" -> response.mimeType = "text/javascript"
                "wasm" -> response.mimeType = "application/wasm"
            }
            return response
        }

        // Only the module's own pages load; a banner cannot navigate the page elsewhere.
        override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean = !isModule(request.url)

        override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceErrorCompat) {
            if (request.isForMainFrame && view === webView) pageFailed("The interstitial page did not load")
        }

        override fun onReceivedHttpError(view: WebView, request: WebResourceRequest, errorResponse: WebResourceResponse) {
            if (request.isForMainFrame && view === webView) pageFailed("The interstitial page answered HTTP ${errorResponse.statusCode}")
        }

        @RequiresApi(Build.VERSION_CODES.O)
        override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
            if (view !== webView) return true
            // The view cannot be used again: drop it and build a fresh page, not for ever though.
            destroyWebView()
            endAd()
            failAll("The interstitial page's renderer ended")
            onError(InterstitialException("The interstitial page's renderer ended"))
            if (!closed && ++pageRestarts <= MAX_PAGE_RESTARTS) loadPage() else page = PageState.FAILED
            return true
        }
    }

    private fun pageFailed(reason: String) {
        page = PageState.FAILED
        endAd()
        failAll(reason)
        onError(InterstitialException(reason))
    }

    private fun destroyWebView() {
        val view = webView ?: return
        webView = null
        if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            WebViewCompat.removeWebMessageListener(view, BRIDGE_OBJECT)
        }
        container.removeView(view)
        view.destroy()
    }

    // Messages -------------------------------------------------------------------------------------

    private class Request(val channel: String, val value: Any?, val done: (Result<Any?>) -> Unit) {
        var timeout: Runnable? = null
        var settled = false
    }

    private fun send(channel: String, value: Any?, timeoutMs: Long?, done: (Result<Any?>) -> Unit) {
        val request = Request(channel, value, done)
        if (closed || page == PageState.UNSUPPORTED) {
            return settle(request, Result.failure(InterstitialException("The interstitial page is not available")))
        }
        if (timeoutMs != null) {
            val timeout = Runnable { settle(request, Result.failure(InterstitialException("No reply on $channel within $timeoutMs ms"))) }
            request.timeout = timeout
            main.postDelayed(timeout, timeoutMs)
        }
        when (page) {
            PageState.READY -> post(request)
            PageState.LOADING -> queued.add(request)
            else -> { // failed before: try the page again
                queued.add(request)
                destroyWebView()
                loadPage()
            }
        }
    }

    private fun post(request: Request) {
        val id = nextId++
        pending[id] = request
        val envelope = JSONObject().put("interstitial", 1).put("type", "message").put("channel", request.channel)
            .put("id", id).put("json", request.value ?: JSONObject.NULL)
        if (!postText(envelope)) {
            pending.remove(id)
            settle(request, Result.failure(InterstitialException("The interstitial page is not the module's")))
        }
    }

    /** Posts to the page only while it is the module's own. */
    private fun postText(envelope: JSONObject): Boolean {
        val view = webView ?: return false
        val current = view.url?.let(Uri::parse)
        if (current == null || !isModule(current)) return false
        // JSONObject.quote makes the text a JavaScript string literal.
        view.evaluateJavascript("window.interstitialBridge.receive(${JSONObject.quote(envelope.toString())})", null)
        return true
    }

    private fun settle(request: Request, result: Result<Any?>) {
        if (request.settled) return
        request.settled = true
        request.timeout?.let(main::removeCallbacks)
        queued.remove(request)
        pending.values.remove(request)
        request.done(result)
    }

    private fun failAll(reason: String) {
        val lost = pending.values.toList() + queued
        pending.clear()
        queued.clear()
        lost.forEach { settle(it, Result.failure(InterstitialException(reason))) }
    }

    private fun receive(text: String) {
        val envelope = try {
            JSONObject(text)
        } catch (e: JSONException) {
            return
        }
        if (envelope.optInt("interstitial") != 1) return
        val value = if (envelope.isNull("json")) null else envelope.opt("json")
        when (envelope.optString("type")) {
            "ready" -> pageReady()
            "reply" -> pending.remove(envelope.optInt("id"))?.let { settle(it, Result.success(value)) }
            "message" -> answer(envelope.optString("channel"), envelope.optInt("id"), value as? JSONObject)
        }
    }

    private fun pageReady() {
        if (page == PageState.READY) {
            // A second ready is a fresh page: what the old one had will not be answered.
            endAd()
            failAll("The interstitial page started again")
        }
        page = PageState.READY
        pageRestarts = 0
        val waiting = queued.toList()
        queued.clear()
        waiting.forEach(::post)
    }

    /** Every call from the page gets exactly one reply: an empty map is success; an unknown channel gets null. */
    private fun answer(channel: String, id: Int, message: JSONObject?) {
        postText(JSONObject().put("interstitial", 1).put("type", "reply").put("id", id)
            .put("json", if (channel in CALLBACKS) JSONObject() else JSONObject.NULL))
        when (channel) {
            ON_SHOW -> adShown(message?.text("id"))
            ON_BANNER_CLICK -> tapped(message?.text("id"), message?.text("actionUrl"))
            ON_CLOSE -> if (ad == AdState.UP) endShow(shown = true, detach = true)
        }
    }

    // The ad on screen -----------------------------------------------------------------------------

    private fun adShown(bannerId: String?) {
        if (ad != AdState.STARTING) return // late, after the show gave up and ended the page
        main.removeCallbacks(showTimeout)
        ad = AdState.UP
        container.takesTouches = true
        showToAccessibility()
        addBackCallback()
        showDone?.invoke(true)
        showDone = null
        onShow(bannerId)
    }

    /** Back closes the ad while it is up; the callback goes with its activity. */
    private fun addBackCallback() {
        backCallback?.remove()
        backCallback = null
        val activity = contextWrapper.baseContext as? ComponentActivity ?: return
        val back = object : OnBackPressedCallback(true) {
            override fun handleOnBackPressed() {
                if (ad == AdState.UP) endShow(shown = true, detach = true)
            }
        }
        activity.onBackPressedDispatcher.addCallback(activity, back)
        backCallback = back
    }

    private fun tapped(bannerId: String?, actionUrl: String?) {
        val link = options.links.admit(actionUrl)
        val handler = onTap
        if (handler != null) return handler(bannerId, link)
        if (link == null) return
        val intent = Intent(Intent.ACTION_VIEW, link).addCategory(Intent.CATEGORY_BROWSABLE)
        val context: Context = contextWrapper.baseContext
        if (context !is Activity) intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            context.startActivity(intent)
        } catch (e: ActivityNotFoundException) {
            Log.i(TAG, "No app opens $link")
        }
    }

    private fun showTimedOut() {
        if (ad != AdState.STARTING) return
        endShow(shown = false, detach = true)
    }

    /** Ends a show: touches and the screen reader back to the app; "detached" ends the page's ad. */
    private fun endShow(shown: Boolean, detach: Boolean) {
        val wasUp = ad == AdState.UP
        resetAd()
        if (detach) send(LIFECYCLE, "detached", options.requestTimeoutMs) {}
        showDone?.invoke(false)
        showDone = null
        if (shown || wasUp) onClose()
    }

    /** The page went away or started again: the ad, if any, is gone with it. */
    private fun endAd() {
        if (ad == AdState.IDLE) return
        endShow(shown = ad == AdState.UP, detach = false)
    }

    private fun resetAd() {
        main.removeCallbacks(showTimeout)
        ad = AdState.IDLE
        container.takesTouches = false
        backCallback?.remove()
        backCallback = null
        hideFromAccessibility()
    }

    private fun showToAccessibility() {
        container.importantForAccessibility = View.IMPORTANT_FOR_ACCESSIBILITY_AUTO
        container.descendantFocusability = ViewGroup.FOCUS_AFTER_DESCENDANTS
        // The app's own views under the transparent page are not read while the ad is up.
        (container.parent as? ViewGroup)?.let { parent ->
            for (i in 0 until parent.childCount) {
                val sibling = parent.getChildAt(i)
                if (sibling === container) continue
                hiddenSiblings.add(sibling to sibling.importantForAccessibility)
                sibling.importantForAccessibility = View.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS
            }
        }
        ViewCompat.setAccessibilityPaneTitle(container, "Advertisement") // announced as it appears
        webView?.requestFocus()
    }

    private fun hideFromAccessibility() {
        hiddenSiblings.forEach { (view, importance) -> view.importantForAccessibility = importance }
        hiddenSiblings.clear()
        ViewCompat.setAccessibilityPaneTitle(container, null)
        // The empty page is not a screen: assistive technology and keyboard focus skip it.
        container.importantForAccessibility = View.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS
        container.descendantFocusability = ViewGroup.FOCUS_BLOCK_DESCENDANTS
    }

    // Where the view lives -------------------------------------------------------------------------

    /** Moves the one view into the activity's content, above its elevated children. */
    private fun attach(activity: Activity) {
        if (closed || activity.isFinishing) return
        val content = activity.findViewById<ViewGroup>(android.R.id.content) ?: return
        if (container.parent === content) return
        (container.parent as? ViewGroup)?.removeView(container)
        contextWrapper.baseContext = activity
        content.addView(container, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
        ViewCompat.requestApplyInsets(container)
    }

    /** Lets go of the activity (it is being destroyed): the page keeps running, detached. */
    private fun detach() {
        if (ad != AdState.IDLE) endShow(shown = ad == AdState.UP, detach = true)
        (container.parent as? ViewGroup)?.removeView(container)
        contextWrapper.baseContext = app
    }

    private fun isModule(url: Uri) = url.scheme == "https" && url.host == HOST && url.port == -1

    private fun setting(adUnitId: String, duration: Int, moveDownCloseButton: Boolean): JSONObject {
        val locale = deviceLocale()
        return JSONObject().put("adUnitId", adUnitId).put("duration", duration).put("language", locale.language)
            .put("country", locale.country).put("moveDownCloseButton", moveDownCloseButton)
    }

    private fun deviceLocale(): Locale = app.resources.configuration.locales[0]

    /** The long side over the short side of the app's window (not the screen: split screen, freeform). */
    private fun screenRatio(): Double {
        val activity = contextWrapper.baseContext as? Activity
        val (w, h) = if (activity != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            val bounds = activity.windowManager.currentWindowMetrics.bounds
            bounds.width() to bounds.height()
        } else {
            val metrics = (activity ?: app).resources.displayMetrics
            metrics.widthPixels to metrics.heightPixels
        }
        if (w <= 0 || h <= 0) return 16.0 / 9.0
        return maxOf(w, h).toDouble() / minOf(w, h)
    }

    private fun JSONObject.text(key: String): String? = if (isNull(key)) null else optString(key)

    private enum class PageState { LOADING, READY, FAILED, UNSUPPORTED }

    private enum class AdState { IDLE, STARTING, UP }

    /** Lets touches through to the app's views below while no ad is up. */
    private class AdContainer(context: Context) : FrameLayout(context) {
        var takesTouches = false
        override fun dispatchTouchEvent(event: MotionEvent): Boolean = takesTouches && super.dispatchTouchEvent(event)
        override fun dispatchGenericMotionEvent(event: MotionEvent): Boolean = takesTouches && super.dispatchGenericMotionEvent(event)
    }

    companion object {
        private const val TAG = "Interstitial"
        const val HOST = "appassets.androidplatform.net"
        const val ORIGIN = "https://$HOST"
        private const val BRIDGE_OBJECT = "interstitialBridgeAndroid"

        /** The first WebView with every part the page needs (module workers, OPFS sync access handles). */
        const val MIN_WEBVIEW_MAJOR = 109

        /** From this WebView on, a full-window WebView reports env(safe-area-inset-*) itself. */
        private const val SAFE_AREA_WEBVIEW_MAJOR = 136
        private const val MAX_PAGE_RESTARTS = 3
        private const val Z_ABOVE_APP = 10_000f

        private const val API = "interstitial.InterstitialApi"
        private const val SYNC = "$API.syncInterstitialFromServer"
        private const val CAN_SHOW = "$API.canShowInterstitial"
        private const val SET_UP = "$API.setupInterstitialPage"
        private const val CLEAR = "$API.clearInterstitialPage"
        private const val LIFECYCLE = "interstitial.lifecycle"
        private const val ON_SHOW = "interstitial.InterstitialStateCallback.onShow"
        private const val ON_BANNER_CLICK = "interstitial.InterstitialEventCallback.onBannerClick"
        private const val ON_CLOSE = "interstitial.InterstitialEventCallback.onCloseButtonClick"
        private val CALLBACKS = setOf(ON_SHOW, ON_BANNER_CLICK, ON_CLOSE)

        /**
         * Whether this device can show the module's ads: a WebView of version 109 or later with
         * web message listeners. Never throws; false means the app simply shows no ads.
         */
        fun isSupported(context: Context): Boolean = try {
            currentWebViewMajor(context) >= MIN_WEBVIEW_MAJOR &&
                WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)
        } catch (e: RuntimeException) {
            false
        }

        /**
         * The app's host, to create once (in `Application.onCreate`) and keep; null when the device
         * cannot show the ads. `deviceId`: the Android ID. `bannerServer`: the banner document's URL.
         */
        fun create(app: Application, deviceId: String?, bannerServer: Uri, options: InterstitialOptions = InterstitialOptions()): InterstitialAds? {
            if (!isSupported(app)) return null
            val ads = InterstitialAds(app, deviceId, bannerServer, options)
            ads.loadPage()
            if (ads.page == PageState.UNSUPPORTED) {
                ads.close()
                return null
            }
            return ads
        }

        private fun currentWebViewMajor(context: Context): Int = try {
            WebViewCompat.getCurrentWebViewPackage(context)?.versionName?.substringBefore('.')?.toIntOrNull() ?: 0
        } catch (e: RuntimeException) {
            0
        }
    }
}
