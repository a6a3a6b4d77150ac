package androidx.work;

public final class WorkerParameters {
  private final Data inputData;

  public WorkerParameters(Data inputData) { this.inputData = inputData; }

  public Data getInputData() { return inputData; }
}
