// Checks a downloaded update package: its SHA-256 digest and what the archive says it is.
package com.quillo.tracking.device

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.pm.PackageInfoCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File
import java.io.FileInputStream
import java.security.MessageDigest

/** What the release says the package is. */
class ExpectedPackage : Record {
  @Field
  val sha256: String = ""

  @Field
  val versionCode: Long = 0

  @Field
  val versionName: String = ""
}

class PackageRejectedException(message: String) : CodedException("ERR_PACKAGE_REJECTED", message, null)

/** A package that passed verification, as it was on disk at that moment. */
internal data class VerifiedPackage(val path: String, val sha256: String, val length: Long)

internal object PackageVerifier {
  /** 1 MiB: large packages are hashed without being held in memory. */
  private const val CHUNK_BYTES = 1024 * 1024

  fun sha256Of(file: File): String {
    val digest = MessageDigest.getInstance("SHA-256")
    FileInputStream(file).use { input ->
      val buffer = ByteArray(CHUNK_BYTES)
      while (true) {
        val read = input.read(buffer)
        if (read < 0) break
        digest.update(buffer, 0, read)
      }
    }
    return digest.digest().joinToString("") { "%02x".format(it) }
  }

  fun verify(context: Context, file: File, expected: ExpectedPackage): VerifiedPackage {
    if (!file.isFile) throw PackageRejectedException("There is no downloaded package.")
    val digest = sha256Of(file)
    if (!digest.equals(expected.sha256, ignoreCase = true)) {
      throw PackageRejectedException("The downloaded package does not match the expected SHA-256 digest.")
    }
    val archive = archiveInfo(context.packageManager, file)
      ?: throw PackageRejectedException("The downloaded file is not an Android package.")
    if (archive.packageName != context.packageName) {
      throw PackageRejectedException("The downloaded package is for another app (${archive.packageName}).")
    }
    val archiveVersionCode = PackageInfoCompat.getLongVersionCode(archive)
    if (archiveVersionCode != expected.versionCode) {
      throw PackageRejectedException(
        "The downloaded package is version $archiveVersionCode (${archive.versionName}), " +
          "not the release's ${expected.versionCode} (${expected.versionName})."
      )
    }
    return VerifiedPackage(file.absolutePath, digest, file.length())
  }

  private fun archiveInfo(packageManager: PackageManager, file: File): PackageInfo? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.getPackageArchiveInfo(file.absolutePath, PackageManager.PackageInfoFlags.of(0))
    } else {
      @Suppress("DEPRECATION")
      packageManager.getPackageArchiveInfo(file.absolutePath, 0)
    }
}
