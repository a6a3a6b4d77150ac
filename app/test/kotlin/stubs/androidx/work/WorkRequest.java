package androidx.work;

import androidx.work.impl.model.WorkSpec;
import java.util.Collections;
import java.util.Set;
import java.util.concurrent.TimeUnit;

public abstract class WorkRequest {
  private final WorkSpec workSpec;
  private final Set<String> tags;

  protected WorkRequest(WorkSpec workSpec, Set<String> tags) {
    this.workSpec = workSpec;
    this.tags = tags;
  }

  public WorkSpec getWorkSpec() { return workSpec; }
  public Set<String> getTags() { return tags; }

  public abstract static class Builder<B extends Builder<?, ?>, W extends WorkRequest> {
    protected final WorkSpec workSpec;
    protected final Set<String> tags = new java.util.LinkedHashSet<>();

    protected Builder(Class<? extends ListenableWorker> workerClass) {
      workSpec = new WorkSpec(workerClass.getName());
      tags.add(workerClass.getName());
    }

    public final B setConstraints(Constraints constraints) { workSpec.constraints = constraints; return thisObject(); }
    public final B setInputData(Data inputData) { workSpec.input = inputData; return thisObject(); }
    public final B addTag(String tag) { tags.add(tag); return thisObject(); }
    public B setInitialDelay(long duration, TimeUnit timeUnit) { workSpec.initialDelay = timeUnit.toMillis(duration); return thisObject(); }

    public final B setBackoffCriteria(BackoffPolicy backoffPolicy, long backoffDelay, TimeUnit timeUnit) {
      workSpec.backoffPolicy = backoffPolicy;
      workSpec.backoffDelayDuration = timeUnit.toMillis(backoffDelay);
      return thisObject();
    }

    public final W build() { return buildInternal(); }

    abstract B thisObject();
    abstract W buildInternal();
  }
}
