// The debug log: one plain line per call. Tests (and a future on-device
// log viewer) install a sink; without one, lines go to the console.

type DebugLogSink = (line: string) => void;

let sink: DebugLogSink | null = null;

export function setDebugLogSink(next: DebugLogSink | null): void {
  sink = next;
}

export function debugLog(line: string): void {
  if (sink) {
    sink(line);
    return;
  }
  console.log(line);
}
