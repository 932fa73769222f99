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

    // A one-off alarm on the wall clock (so a change of the time or the zone moves it with the
    // clock), delivered somewhere in its window and only while the device is awake: the widget's
    // text needs no refresh that nobody sees, and an alarm due while the screen was off is
    // delivered when it comes on. A window shorter than the system's own least (ten minutes for
    // an app without the exact-alarm permission) is widened by the system.
    AsyncFunction("setWindow") { id: Int, atEpochMs: Double, windowMs: Double ->
      alarmManager.setWindow(AlarmManager.RTC, atEpochMs.toLong(), windowMs.toLong(), ZandelsAlarmReceiver.pendingIntent(context, id))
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
