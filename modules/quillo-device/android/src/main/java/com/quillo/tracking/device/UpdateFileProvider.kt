// The content provider that hands a downloaded update package to the Android installer.
package com.quillo.tracking.device

import androidx.core.content.FileProvider

// A subclass of our own, so that no other library's FileProvider entry collides with ours in the merged manifest.
class UpdateFileProvider : FileProvider()
