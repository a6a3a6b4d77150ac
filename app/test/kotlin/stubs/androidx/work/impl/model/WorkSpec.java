package androidx.work.impl.model;

import androidx.work.BackoffPolicy;
import androidx.work.Constraints;
import androidx.work.Data;

// The fields of the real WorkSpec that a request's builder sets, in milliseconds.
public final class WorkSpec {
  public String workerClassName;
  public Data input = new Data.Builder().build();
  public long initialDelay = 0L;
  public long intervalDuration = 0L;
  public long flexDuration = 0L;
  public Constraints constraints = new Constraints.Builder().build();
  public BackoffPolicy backoffPolicy = BackoffPolicy.EXPONENTIAL;
  public long backoffDelayDuration = 30_000L;

  public WorkSpec(String workerClassName) { this.workerClassName = workerClassName; }

  public boolean isPeriodic() { return intervalDuration != 0L; }
}
