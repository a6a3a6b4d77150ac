package androidx.work;

import android.content.Context;

public abstract class WorkManager {
  // The JVM checks put their recorder here; on a device the library makes its own.
  public static WorkManager instanceForChecks;

  public static WorkManager getInstance(Context context) {
    if (instanceForChecks == null) throw new IllegalStateException("WorkManager is not initialized");
    return instanceForChecks;
  }

  public abstract Operation enqueueUniquePeriodicWork(String uniqueWorkName, ExistingPeriodicWorkPolicy existingPeriodicWorkPolicy, PeriodicWorkRequest periodicWork);

  public abstract Operation cancelUniqueWork(String uniqueWorkName);
}
