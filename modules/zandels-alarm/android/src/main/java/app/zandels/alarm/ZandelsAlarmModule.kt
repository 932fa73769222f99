package app.zandels.alarm

import android.app.AlarmManager
import android.content.Context
import android.os.SystemClock
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Repeating alarms that start the app's headless alarm task each time they fire. */
class ZandelsAlarmModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val alarmManager: AlarmManager
    get() = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager

  override fun definition() = ModuleDefinition {
    Name("ZandelsAlarm")

    // Inexact: the system may batch the alarm with others to save battery. Such an alarm is
    // never allowed to fire while the device is idle.
    AsyncFunction("setInexactRepeating") { id: Int, firstRunDelayMs: Double, periodMs: Double, wakeup: Boolean ->
      val type = if (wakeup) AlarmManager.ELAPSED_REALTIME_WAKEUP else AlarmManager.ELAPSED_REALTIME
      alarmManager.setInexactRepeating(
        type,
        SystemClock.elapsedRealtime() + firstRunDelayMs.toLong(),
        periodMs.toLong(),
        ZandelsAlarmReceiver.pendingIntent(context, id),
      )
    }

    AsyncFunction("cancel") { id: Int ->
      val pending = ZandelsAlarmReceiver.pendingIntent(context, id)
      alarmManager.cancel(pending)
      // Cancelled, the pending intent is gone too, which is what isSet looks for.
      pending.cancel()
    }

    AsyncFunction("isSet") { id: Int -> ZandelsAlarmReceiver.existingPendingIntent(context, id) != null }
  }
}
