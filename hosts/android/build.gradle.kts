// The versions this module is written and checked against: Android Gradle plugin 8.7.3, Kotlin 2.0.21.
plugins {
    id("com.android.library") version "8.7.3" apply false
    id("org.jetbrains.kotlin.android") version "2.0.21" apply false
}
