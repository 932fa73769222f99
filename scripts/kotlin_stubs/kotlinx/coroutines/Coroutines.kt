package kotlinx.coroutines

import kotlin.coroutines.Continuation

interface CancellableContinuation<in T> : Continuation<T> {
  val isActive: Boolean
}

suspend fun <T> suspendCancellableCoroutine(block: (CancellableContinuation<T>) -> Unit): T = TODO()
