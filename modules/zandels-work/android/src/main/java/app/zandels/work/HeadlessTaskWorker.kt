package app.zandels.work

import android.content.Context
import android.util.Log
import androidx.work.CoroutineWorker
import androidx.work.WorkerParameters
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import kotlinx.coroutines.CancellationException

/**
 * One background run: starts the headless JavaScript task named in its input data and hands it
 * the other input values. WorkManager starts it for the periodic work and for each firing of
 * the minute alarm, also while the app is open.
 */
class HeadlessTaskWorker(context: Context, params: WorkerParameters) : CoroutineWorker(context, params) {
  override suspend fun doWork(): Result {
    val taskKey = inputData.getString(KEY_TASK) ?: return Result.failure()
    return try {
      val data = Arguments.createMap()
      for ((key, value) in inputData.keyValueMap) {
        when {
          key == KEY_TASK || key == KEY_TIMEOUT_MS -> Unit
          value is String -> data.putString(key, value)
          value is Int -> data.putInt(key, value)
          value is Boolean -> data.putBoolean(key, value)
          value is Double -> data.putDouble(key, value)
        }
      }
      val timeoutMs = inputData.getLong(KEY_TIMEOUT_MS, DEFAULT_TIMEOUT_MS)
      HeadlessTasks.run(applicationContext, HeadlessJsTaskConfig(taskKey, data, timeoutMs, true))
      Result.success()
    } catch (cancelled: CancellationException) {
      // WorkManager stopped the run (its time ran out, or the work was replaced): no failure.
      throw cancelled
    } catch (error: Exception) {
      // The run never reached JavaScript; the next run that does reports it.
      Log.w(TAG, "Could not run the background task $taskKey", error)
      BackgroundFailures.record(applicationContext, taskKey, "$taskKey could not start: $error")
      Result.failure()
    }
  }

  companion object {
    private const val TAG = "ZandelsWork"
    const val KEY_TASK = "app.zandels.work.TASK"
    const val KEY_TIMEOUT_MS = "app.zandels.work.TIMEOUT_MS"
    // WorkManager stops a run after ten minutes; the task ends itself before.
    private const val DEFAULT_TIMEOUT_MS = 9 * 60_000L
  }
}
