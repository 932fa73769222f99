package app.zandels.work

import android.content.Context
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.PeriodicWorkRequest
import androidx.work.WorkManager
import androidx.work.workDataOf
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.TimeUnit
import org.json.JSONArray
import org.json.JSONObject

/** Periodic work through WorkManager, each run starting the app's headless work task. */
class ZandelsWorkModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private val registrationStore
    get() = context.getSharedPreferences(REGISTRATIONS_STORE, Context.MODE_PRIVATE)

  override fun definition() = ModuleDefinition {
    Name("ZandelsWork")

    // No constraints: the run needs no network and may come while the app is in the foreground.
    AsyncFunction("registerPeriodicTask") { uniqueName: String, taskName: String, frequencySeconds: Double, initialDelaySeconds: Double, existingWorkPolicy: String ->
      val policy =
        when (existingWorkPolicy) {
          "replace" -> ExistingPeriodicWorkPolicy.CANCEL_AND_REENQUEUE
          "keep" -> ExistingPeriodicWorkPolicy.KEEP
          // The new settings, the cycle kept: a run in progress goes on and the next run stays when it was due.
          "update" -> ExistingPeriodicWorkPolicy.UPDATE
          else -> throw IllegalArgumentException("Unknown existing-work policy: $existingWorkPolicy")
        }
      val registrations = registrationStore
      val request =
        PeriodicWorkRequest.Builder(HeadlessTaskWorker::class.java, frequencySeconds.toLong(), TimeUnit.SECONDS)
          .setInitialDelay(initialDelaySeconds.toLong(), TimeUnit.SECONDS)
          .setInputData(workDataOf(HeadlessTaskWorker.KEY_TASK to WORK_TASK_NAME, "taskName" to taskName))
          .addTag(TAG_PERIODIC)
          .build()
      WorkManager.getInstance(context).enqueueUniquePeriodicWork(uniqueName, policy, request).result.get()
      val registration =
        JSONObject()
          .put("uniqueName", uniqueName)
          .put("taskName", taskName)
          .put("frequencySeconds", frequencySeconds)
          .put("initialDelaySeconds", initialDelaySeconds)
          .put("existingWorkPolicy", existingWorkPolicy)
      // Kept work keeps the settings it was first registered with.
      if (policy != ExistingPeriodicWorkPolicy.KEEP || !registrations.contains(uniqueName)) {
        registrations.edit().putString(uniqueName, registration.toString()).commit()
      }
    }

    AsyncFunction("registrations") {
      val all = JSONArray()
      for (value in registrationStore.all.values) if (value is String) all.put(JSONObject(value))
      all.toString()
    }

    AsyncFunction("cancelAll") {
      WorkManager.getInstance(context).cancelAllWorkByTag(TAG_PERIODIC).result.get()
      registrationStore.edit().clear().commit()
    }

    AsyncFunction("takeFailures") { taskKey: String -> BackgroundFailures.take(context, taskKey) }

    AsyncFunction("recordFailure") { taskKey: String, message: String -> BackgroundFailures.record(context, taskKey, message) }
  }

  companion object {
    const val WORK_TASK_NAME = "ZandelsWork"
    private const val TAG_PERIODIC = "app.zandels.work.periodic"
    private const val REGISTRATIONS_STORE = "zandels.work-registrations"
  }
}
