// The companion channel: device information, the installed version, and the update's verify-and-install steps.
package com.quillo.tracking.device

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import androidx.core.content.pm.PackageInfoCompat
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.security.MessageDigest
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

class DeviceCompanionModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // Only what verifyApk passed may be installed, and only while the file is unchanged.
  @Volatile
  private var verified: VerifiedPackage? = null

  override fun definition() = ModuleDefinition {
    Name("com.quillo.tracking/app_updates")

    AsyncFunction<Map<String, Any?>>("deviceInfo") {
      deviceInfo(context)
    }

    AsyncFunction<Long>("versionCode") {
      installedVersionCode(context)
    }

    AsyncFunction<String>("downloadPath") {
      updateFile(context).absolutePath
    }

    AsyncFunction("verifyApk") Coroutine { expected: ExpectedPackage ->
      verified = null
      val context = context
      verified = withContext(Dispatchers.IO) { PackageVerifier.verify(context, updateFile(context), expected) }
    }

    AsyncFunction<Boolean>("canInstall") {
      canInstall(context)
    }

    AsyncFunction<Unit>("openInstallSettings") {
      val context = context
      val settings = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
      } else {
        Intent(Settings.ACTION_SECURITY_SETTINGS)
      }
      startActivity(settings)
    }

    AsyncFunction("installApk") Coroutine { ->
      val context = context
      val file = updateFile(context)
      val approved = verified ?: throw PackageRejectedException("There is no verified package to install.")
      // The installer reads whatever the file holds now, so it must still be the package that was verified.
      val unchanged = withContext(Dispatchers.IO) {
        file.absolutePath == approved.path && file.length() == approved.length && PackageVerifier.sha256Of(file) == approved.sha256
      }
      if (!unchanged) {
        verified = null
        throw PackageRejectedException("The downloaded package changed after it was verified.")
      }
      val uri = FileProvider.getUriForFile(context, "${context.packageName}.app_updates", file)
      val install = Intent(Intent.ACTION_VIEW)
        .setDataAndType(uri, APK_MIME_TYPE)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      startActivity(install)
    }
  }

  private fun startActivity(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }

  companion object {
    private const val APK_MIME_TYPE = "application/vnd.android.package-archive"
    private const val UPDATE_FOLDER = "app_updates"
    private const val UPDATE_FILE = "update.apk"

    /** In the app's private files, inside the one folder the file provider exposes. */
    internal fun updateFile(context: Context): File {
      val folder = File(context.filesDir, UPDATE_FOLDER)
      folder.mkdirs()
      return File(folder, UPDATE_FILE)
    }

    internal fun installedVersionCode(context: Context): Long {
      val info = context.packageManager.getPackageInfo(context.packageName, 0)
      return PackageInfoCompat.getLongVersionCode(info)
    }

    private fun canInstall(context: Context): Boolean =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.packageManager.canRequestPackageInstalls()
      } else {
        @Suppress("DEPRECATION")
        Settings.Secure.getInt(context.contentResolver, Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1
      }

    /**
     * What the server learns about this phone at registration. The installation id is derived from
     * Android's per-app device id, so a reinstalled app presents the same id; it is hashed with the
     * package name so the raw device id never leaves the phone.
     */
    @SuppressLint("HardwareIds")
    private fun deviceInfo(context: Context): Map<String, Any?> {
      val info = context.packageManager.getPackageInfo(context.packageName, 0)
      val androidId = Settings.Secure.getString(context.contentResolver, Settings.Secure.ANDROID_ID)
      return buildMap<String, Any?> {
        if (!androidId.isNullOrEmpty()) put("installation_id", sha256Hex("${context.packageName}:$androidId"))
        put("platform", "android")
        put("app_version", info.versionName ?: "")
        put("app_build", PackageInfoCompat.getLongVersionCode(info))
        put("os_version", Build.VERSION.RELEASE)
        put("sdk_int", Build.VERSION.SDK_INT)
        put("manufacturer", Build.MANUFACTURER)
        put("model", Build.MODEL)
      }
    }

    private fun sha256Hex(text: String): String =
      MessageDigest.getInstance("SHA-256").digest(text.toByteArray(Charsets.UTF_8)).joinToString("") { "%02x".format(it) }
  }
}
