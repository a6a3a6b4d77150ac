package androidx.work;

import android.content.Context;

public abstract class ListenableWorker {
  private final Context appContext;
  private final WorkerParameters workerParams;

  public ListenableWorker(Context appContext, WorkerParameters workerParams) {
    this.appContext = appContext;
    this.workerParams = workerParams;
  }

  public final Context getApplicationContext() { return appContext; }
  public final Data getInputData() { return workerParams.getInputData(); }

  public abstract static class Result {
    Result() {}

    public static Result success() { return new Success(); }
    public static Result retry() { return new Retry(); }
    public static Result failure() { return new Failure(); }

    public static final class Success extends Result {}
    public static final class Retry extends Result {}
    public static final class Failure extends Result {}
  }
}
