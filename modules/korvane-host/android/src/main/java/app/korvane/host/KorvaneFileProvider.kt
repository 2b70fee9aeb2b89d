package app.korvane.host

import androidx.core.content.FileProvider

/**
 * The app's own FileProvider class: a subclass, so that its manifest entry cannot clash with the
 * plain androidx FileProvider that a library may declare under another authority.
 */
class KorvaneFileProvider : FileProvider()
