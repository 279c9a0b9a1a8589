package expo.modules.velmorawakelock

import android.content.Context
import android.os.PowerManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Keeps the processor awake while the location stream runs behind its notification: the
// location service's foreground service takes no wake lock of its own.
class VelmoraWakeLockModule : Module() {
  private var wakeLock: PowerManager.WakeLock? = null

  override fun definition() = ModuleDefinition {
    Name("VelmoraWakeLock")

    Function("acquire") {
      val context = appContext.reactContext ?: throw Exceptions.AppContextLost()
      val lock = wakeLock ?: (context.getSystemService(Context.POWER_SERVICE) as PowerManager)
        .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "velmora:location-tracking")
        .also {
          it.setReferenceCounted(false)
          wakeLock = it
        }
      if (!lock.isHeld) {
        lock.acquire()
      }
    }

    Function("release") {
      releaseLock()
    }

    OnDestroy {
      releaseLock()
    }
  }

  private fun releaseLock() {
    wakeLock?.let {
      if (it.isHeld) {
        it.release()
      }
    }
  }
}
