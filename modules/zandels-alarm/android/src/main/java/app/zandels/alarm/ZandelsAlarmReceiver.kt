package app.zandels.alarm

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService

/** Hears a repeating alarm go off and starts the headless task that runs its JavaScript. */
class ZandelsAlarmReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val alarmId = intent.getIntExtra(EXTRA_ALARM_ID, 0)
    val service = Intent(context, ZandelsAlarmTaskService::class.java).putExtra(EXTRA_ALARM_ID, alarmId)
    try {
      HeadlessJsTaskService.acquireWakeLockNow(context)
      context.startService(service)
    } catch (error: IllegalStateException) {
      // The system refuses services started from the background at times; the next alarm tries again.
      Log.w(TAG, "Could not start the alarm task for alarm $alarmId", error)
    }
  }

  companion object {
    private const val TAG = "ZandelsAlarm"
    const val EXTRA_ALARM_ID = "app.zandels.alarm.ALARM_ID"

    fun pendingIntent(context: Context, alarmId: Int): PendingIntent {
      val intent = Intent(context, ZandelsAlarmReceiver::class.java).putExtra(EXTRA_ALARM_ID, alarmId)
      return PendingIntent.getBroadcast(context, alarmId, intent, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
    }
  }
}
