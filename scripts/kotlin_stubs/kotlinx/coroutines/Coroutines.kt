package kotlinx.coroutines

import kotlin.coroutines.Continuation

interface CancellableContinuation<in T> : Continuation<T> {
  val isActive: Boolean
  fun invokeOnCancellation(handler: (cause: Throwable?) -> Unit)
}

typealias CancellationException = java.util.concurrent.CancellationException

suspend fun <T> suspendCancellableCoroutine(block: (CancellableContinuation<T>) -> Unit): T = TODO()
