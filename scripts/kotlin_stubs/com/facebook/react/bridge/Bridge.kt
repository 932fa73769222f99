package com.facebook.react.bridge

import android.content.Context

abstract class ReactContext : Context() {
  abstract fun hasActiveReactInstance(): Boolean
}

interface WritableMap {
  fun putString(key: String, value: String?)
  fun putInt(key: String, value: Int)
  fun putBoolean(key: String, value: Boolean)
  fun putDouble(key: String, value: Double)
}

object Arguments {
  @JvmStatic fun createMap(): WritableMap = TODO()
}
