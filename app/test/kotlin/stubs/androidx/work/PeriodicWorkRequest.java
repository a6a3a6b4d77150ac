package androidx.work;

import androidx.work.impl.model.WorkSpec;
import java.util.Set;
import java.util.concurrent.TimeUnit;

public final class PeriodicWorkRequest extends WorkRequest {
  private PeriodicWorkRequest(WorkSpec workSpec, Set<String> tags) { super(workSpec, tags); }

  public static final class Builder extends WorkRequest.Builder<Builder, PeriodicWorkRequest> {
    // As WorkSpec.setPeriodic(interval): without a flex interval the flex is the whole period.
    public Builder(Class<? extends ListenableWorker> workerClass, long repeatInterval, TimeUnit repeatIntervalTimeUnit) {
      super(workerClass);
      workSpec.intervalDuration = repeatIntervalTimeUnit.toMillis(repeatInterval);
      workSpec.flexDuration = workSpec.intervalDuration;
    }

    @Override Builder thisObject() { return this; }
    @Override PeriodicWorkRequest buildInternal() { return new PeriodicWorkRequest(workSpec, new java.util.LinkedHashSet<>(tags)); }
  }
}
