package androidx.work;

import com.google.common.util.concurrent.ListenableFuture;

public interface Operation {
  ListenableFuture<Object> getResult();
}
