// The interstitial module's Android host: one app-scoped WebView showing the module page from the
// module's assets (copied into src/main/assets/interstitial by `npm run release:hosts`).
plugins {
    id("com.android.library")
    id("org.jetbrains.kotlin.android")
}

android {
    namespace = "io.interstitial.host"
    compileSdk = 35

    defaultConfig {
        // Android 7.0: the oldest release that gets Android System WebView 109 from the Play Store.
        minSdk = 24
    }

    compileOptions {
        sourceCompatibility = JavaVersion.VERSION_17
        targetCompatibility = JavaVersion.VERSION_17
    }

    kotlinOptions {
        jvmTarget = "17"
    }

    // The page's files are served as they are: compressed assets would be inflated on each request.
    androidResources {
        noCompress += listOf("wasm", "js", "html", "css", "png", "json")
    }
}

dependencies {
    // WebViewAssetLoader, addWebMessageListener / removeWebMessageListener, getCurrentWebViewPackage.
    implementation("androidx.webkit:webkit:1.14.0")
    // ViewCompat, WindowInsetsCompat (safe areas on older WebViews), accessibility pane titles.
    implementation("androidx.core:core-ktx:1.13.1")
    // OnBackPressedCallback: back closes the ad while it is up.
    implementation("androidx.activity:activity-ktx:1.9.3")
}
