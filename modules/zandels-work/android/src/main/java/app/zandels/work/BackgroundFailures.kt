package app.zandels.work

import android.content.Context
import org.json.JSONArray

/**
 * Failures of background runs that never reached JavaScript, kept on the device until the next
 * JavaScript run takes them and reports them. The alarm receiver writes the same store (it
 * cannot link against this module), so its name and layout are fixed:
 * preferences STORE_NAME, one key per headless task, each a JSON array of message texts.
 */
object BackgroundFailures {
  const val STORE_NAME = "zandels.background-failures"
  private const val KEPT = 20

  @Synchronized
  fun record(context: Context, taskKey: String, message: String) {
    val store = context.getSharedPreferences(STORE_NAME, Context.MODE_PRIVATE)
    val kept = JSONArray(store.getString(taskKey, "[]"))
    kept.put(message)
    val trimmed = JSONArray()
    for (index in maxOf(0, kept.length() - KEPT) until kept.length()) trimmed.put(kept.getString(index))
    store.edit().putString(taskKey, trimmed.toString()).commit()
  }

  @Synchronized
  fun take(context: Context, taskKey: String): List<String> {
    val store = context.getSharedPreferences(STORE_NAME, Context.MODE_PRIVATE)
    val kept = JSONArray(store.getString(taskKey, "[]"))
    store.edit().remove(taskKey).commit()
    return (0 until kept.length()).map { kept.getString(it) }
  }
}
