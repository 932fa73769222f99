package app.zandels.work

import android.content.Context
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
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
  /**
   * Returns when the task has finished (or timed out); throws when it could not be started.
   * When the worker is stopped, the listeners are taken off and the task is let go at once.
   */
  suspend fun run(context: Context, config: HeadlessJsTaskConfig) {
    suspendCancellableCoroutine<Unit> { continuation ->
      // Everything below runs on the main thread, cancellation's clean-up included.
      var cancelled = false
      var cleanUp: () -> Unit = {}
      val done = { error: Throwable? ->
        if (continuation.isActive) {
          if (error == null) continuation.resume(Unit) else continuation.resumeWithException(error)
        }
      }
      continuation.invokeOnCancellation {
        UiThreadUtil.runOnUiThread {
          cancelled = true
          cleanUp()
        }
      }
      UiThreadUtil.runOnUiThread {
        if (cancelled) return@runOnUiThread
        try {
          val application = context.applicationContext as? ReactApplication ?: error("The application is not a React application")
          val host = application.reactHost ?: error("The application has no React host")
          whenReady(host, { cleanUp = it }) { reactContext ->
            if (!cancelled) cleanUp = start(reactContext, config, done)
          }
        } catch (error: Throwable) {
          done(error)
        }
      }
    }
  }

  /**
   * Calls `ready` once with a React context whose instance can run JavaScript. A context may
   * exist while its instance is still being built, and a task started then would never run:
   * it is waited for like a runtime that is not there yet.
   */
  private fun whenReady(host: ReactHost, setCleanUp: (() -> Unit) -> Unit, ready: (ReactContext) -> Unit) {
    var called = false
    val once = { reactContext: ReactContext ->
      if (!called) {
        called = true
        ready(reactContext)
      }
    }
    val current = host.currentReactContext
    if (current != null && current.hasActiveReactInstance()) {
      once(current)
      return
    }
    val listener =
      object : ReactInstanceEventListener {
        override fun onReactContextInitialized(context: ReactContext) {
          host.removeReactInstanceEventListener(this)
          UiThreadUtil.runOnUiThread { once(context) }
        }
      }
    setCleanUp { host.removeReactInstanceEventListener(listener) }
    host.addReactInstanceEventListener(listener)
    // The instance may have come up between the check and the listener.
    val now = host.currentReactContext
    if (now != null && now.hasActiveReactInstance()) {
      host.removeReactInstanceEventListener(listener)
      once(now)
      return
    }
    // Starts the runtime when there is none; one being built is left to finish.
    host.start()
  }

  /** Starts the task; returns what lets it go if the worker is stopped first. */
  private fun start(reactContext: ReactContext, config: HeadlessJsTaskConfig, done: (Throwable?) -> Unit): () -> Unit {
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
    return {
      tasks.removeTaskEventListener(listener)
      if (startedId >= 0 && tasks.isTaskRunning(startedId)) tasks.finishTask(startedId)
    }
  }
}
