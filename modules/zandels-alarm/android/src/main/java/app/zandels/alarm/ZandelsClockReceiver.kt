package app.zandels.alarm

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import androidx.work.ExistingWorkPolicy

/**
 * Hears the system say that the time was set, the time zone or the language changed, the date
 * moved on, the device started or the app was updated, and runs the alarm task at once with the
 * clock-change id: the widget's texts are written again for the new clock and its refresh is aimed
 * anew (the alarms on the wall clock keep their wall-clock times, which may now be wrong, and a
 * reboot loses them all). A run still going was started on the old clock, so this one replaces it.
 */
class ZandelsClockReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action !in ACTIONS) return
    ZandelsAlarmReceiver.enqueueRun(context, CLOCK_CHANGE_ALARM_ID, ExistingWorkPolicy.REPLACE)
  }

  companion object {
    /** The alarm id the app's alarm task reads as a change of the clock (CLOCK_CHANGE_ALARM_ID in types.ts). */
    const val CLOCK_CHANGE_ALARM_ID = 2

    val ACTIONS =
      setOf(
        Intent.ACTION_TIME_CHANGED,
        Intent.ACTION_TIMEZONE_CHANGED,
        Intent.ACTION_DATE_CHANGED,
        Intent.ACTION_LOCALE_CHANGED,
        Intent.ACTION_BOOT_COMPLETED,
        Intent.ACTION_MY_PACKAGE_REPLACED,
      )
  }
}
