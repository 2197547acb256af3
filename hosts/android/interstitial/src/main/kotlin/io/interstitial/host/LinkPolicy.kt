package io.interstitial.host

import android.net.Uri

/**
 * Which banner links the app opens: an absolute URL whose scheme the app admits. The default admits
 * https and Play Store links; add the app's own deep-link schemes. Schemes that run script or read
 * local content are refused even when listed.
 */
class LinkPolicy(appSchemes: Collection<String> = emptyList(), admitDefaults: Boolean = true) {
    /** Lower case, without the colon. */
    val schemes: Set<String> =
        ((if (admitDefaults) DEFAULT_SCHEMES else emptySet()) + appSchemes.map(::normalise)) - REFUSED_SCHEMES

    /** The link to open, or null for none (null, empty, relative, refused or not admitted). */
    fun admit(link: String?): Uri? {
        val text = link?.trim()
        if (text.isNullOrEmpty()) return null
        val uri = Uri.parse(text)
        val scheme = uri.scheme?.lowercase() ?: return null
        if (!uri.isAbsolute || scheme in REFUSED_SCHEMES || scheme !in schemes) return null
        return uri
    }

    companion object {
        val DEFAULT_SCHEMES: Set<String> = setOf("https", "market")

        /**
         * The module's refused schemes (REFUSED_LINK_SCHEMES in src/platform/channel/links.ts; a test
         * keeps the lists equal), and "intent", which Android resolves to arbitrary components.
         */
        val REFUSED_SCHEMES: Set<String> = setOf(
            "javascript", "vbscript", "data", "file", "blob", "filesystem", "about", "content",
            "intent",
        )

        private fun normalise(scheme: String) = scheme.trim().lowercase().removeSuffix(":")
    }
}
