// Lets the module build on its own (`gradle :interstitial:assembleRelease`). An app includes only the
// folder `interstitial/` (see docs/hosts/android.md) and declares the same plugins in its own build.
pluginManagement {
    repositories {
        google()
        mavenCentral()
        gradlePluginPortal()
    }
}
dependencyResolutionManagement {
    repositoriesMode.set(RepositoriesMode.FAIL_ON_PROJECT_REPOS)
    repositories {
        google()
        mavenCentral()
    }
}
rootProject.name = "interstitial-host"
include(":interstitial")
