package app.zandels.work

import android.content.Context
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import kotlin.coroutines.resume
import kotlin.coroutines.resumeWithException
import kotlinx.coroutines.suspendCancellableCoroutine

/**
 * Runs a JavaScript task without the app's screens, as a headless task service would, but
 * without a service: Android 8 and later refuse services started from the background, while a
 * worker may run whenever WorkManager starts it. The task shares the JavaScript runtime with
 * the screens when they are open.
 */
internal object HeadlessTasks {
  /** Returns when the task has finished (or timed out); throws when it could not be started. */
  suspend fun run(context: Context, config: HeadlessJsTaskConfig) {
    suspendCancellableCoroutine<Unit> { continuation ->
      val done = { error: Throwable? ->
        if (continuation.isActive) {
          if (error == null) continuation.resume(Unit) else continuation.resumeWithException(error)
        }
      }
      UiThreadUtil.runOnUiThread {
        try {
          val application = context.applicationContext as? ReactApplication ?: error("The application is not a React application")
          val host = application.reactHost ?: error("The application has no React host")
          val current = host.currentReactContext
          if (current != null) {
            start(current, config, done)
          } else {
            host.addReactInstanceEventListener(
              object : ReactInstanceEventListener {
                override fun onReactContextInitialized(context: ReactContext) {
                  host.removeReactInstanceEventListener(this)
                  start(context, config, done)
                }
              },
            )
            host.start()
          }
        } catch (error: Throwable) {
          done(error)
        }
      }
    }
  }

  private fun start(reactContext: ReactContext, config: HeadlessJsTaskConfig, done: (Throwable?) -> Unit) {
    UiThreadUtil.runOnUiThread {
      val tasks = HeadlessJsTaskContext.getInstance(reactContext)
      // Finishing is posted to this (the main) thread, so it cannot arrive before the id is known.
      var startedId = -1
      val listener =
        object : HeadlessJsTaskEventListener {
          override fun onHeadlessJsTaskStart(taskId: Int) = Unit

          override fun onHeadlessJsTaskFinish(taskId: Int) {
            if (taskId != startedId) return
            tasks.removeTaskEventListener(this)
            done(null)
          }
        }
      try {
        tasks.addTaskEventListener(listener)
        startedId = tasks.startTask(config)
      } catch (error: Throwable) {
        tasks.removeTaskEventListener(listener)
        done(error)
      }
    }
  }
}
