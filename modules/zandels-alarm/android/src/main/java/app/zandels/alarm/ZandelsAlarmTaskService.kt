package app.zandels.alarm

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the JavaScript task registered under "ZandelsAlarm", with or without the app's screens. */
class ZandelsAlarmTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig {
    val data = Arguments.createMap()
    data.putInt("alarmId", intent?.getIntExtra(ZandelsAlarmReceiver.EXTRA_ALARM_ID, 0) ?: 0)
    // A run that has not finished before the next alarm is over its time anyway.
    return HeadlessJsTaskConfig(TASK_NAME, data, TIMEOUT_MS, true)
  }

  companion object {
    const val TASK_NAME = "ZandelsAlarm"
    private const val TIMEOUT_MS = 55_000L
  }
}
