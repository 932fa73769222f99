package app.zandels.alarm

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import android.util.Log
import androidx.work.ExistingWorkPolicy
import androidx.work.ListenableWorker
import androidx.work.OneTimeWorkRequest
import androidx.work.OutOfQuotaPolicy
import androidx.work.WorkManager
import androidx.work.workDataOf
import org.json.JSONArray

/**
 * Hears an alarm (the repeating minute or a one-off one) go off and hands its JavaScript run to WorkManager as one-time work:
 * Android 8 and later may refuse a service started from an alarm's receiver, never the work.
 * A refusal is kept on the device; the next 15-minute work run reports it and re-creates the
 * alarm.
 */
class ZandelsAlarmReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    enqueueRun(context, intent.getIntExtra(EXTRA_ALARM_ID, 0), ExistingWorkPolicy.KEEP)
  }

  companion object {
    private const val TAG = "ZandelsAlarm"

    /**
     * Hands the run of the alarm `alarmId` to WorkManager as one-time work. `policy`: what a run
     * of the same alarm still waiting or running does to this one (KEEP: it covers it too).
     */
    fun enqueueRun(context: Context, alarmId: Int, policy: ExistingWorkPolicy) {
      try {
        val builder =
          OneTimeWorkRequest.Builder(workerClass())
            .setInputData(workDataOf(KEY_TASK to TASK_NAME, KEY_TIMEOUT_MS to TIMEOUT_MS, "alarmId" to alarmId))
        // Expedited work is plain job scheduling from Android 12 on; before, it would need a
        // foreground service, so older versions take ordinary work, which starts as soon.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) builder.setExpedited(OutOfQuotaPolicy.RUN_AS_NON_EXPEDITED_WORK_REQUEST)
        WorkManager.getInstance(context).enqueueUniqueWork("$UNIQUE_WORK_PREFIX$alarmId", policy, builder.build())
      } catch (error: Exception) {
        Log.w(TAG, "Could not start the alarm task for alarm $alarmId", error)
        recordRefusal(context, "alarm $alarmId could not start its run: $error")
      }
    }

    /** Writes the failure store that the work module reads (see its BackgroundFailures). */
    private fun recordRefusal(context: Context, message: String) {
      synchronized(ZandelsAlarmReceiver::class.java) {
        val store = context.getSharedPreferences(FAILURE_STORE, Context.MODE_PRIVATE)
        val kept = JSONArray(store.getString(TASK_NAME, "[]"))
        kept.put(message)
        // The latest ones are kept, as the work module does.
        val trimmed = JSONArray()
        for (index in maxOf(0, kept.length() - KEPT_REFUSALS) until kept.length()) trimmed.put(kept.getString(index))
        store.edit().putString(TASK_NAME, trimmed.toString()).commit()
      }
    }

    const val EXTRA_ALARM_ID = "app.zandels.alarm.ALARM_ID"
    /** The headless JavaScript task each firing runs. */
    const val TASK_NAME = "ZandelsAlarm"
    private const val TIMEOUT_MS = 55_000L
    private const val UNIQUE_WORK_PREFIX = "app.zandels.alarm."
    private const val KEPT_REFUSALS = 20

    // The worker and its input keys belong to the local work module (modules/zandels-work),
    // which this one does not link against: both end up in the same app.
    private const val WORKER_CLASS = "app.zandels.work.HeadlessTaskWorker"
    private const val KEY_TASK = "app.zandels.work.TASK"
    private const val KEY_TIMEOUT_MS = "app.zandels.work.TIMEOUT_MS"
    private const val FAILURE_STORE = "zandels.background-failures"

    private fun workerClass(): Class<out ListenableWorker> = Class.forName(WORKER_CLASS).asSubclass(ListenableWorker::class.java)

    private fun intent(context: Context, alarmId: Int): Intent = Intent(context, ZandelsAlarmReceiver::class.java).putExtra(EXTRA_ALARM_ID, alarmId)

    fun pendingIntent(context: Context, alarmId: Int): PendingIntent =
      PendingIntent.getBroadcast(context, alarmId, intent(context, alarmId), PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)

    /** The alarm's pending intent when it is registered, without making one. */
    fun existingPendingIntent(context: Context, alarmId: Int): PendingIntent? =
      PendingIntent.getBroadcast(context, alarmId, intent(context, alarmId), PendingIntent.FLAG_NO_CREATE or PendingIntent.FLAG_IMMUTABLE)
  }
}
