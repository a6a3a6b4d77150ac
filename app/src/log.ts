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

/**
 * A failure as a log line writes it: the error's own text ("Name: message",
 * or a platform error's "PlatformError(CODE, message)"), with the cause that
 * a network stack hides behind a generic message. The one formatter for
 * every `{error}` of the debug log.
 */
export function errorText(error: unknown): string {
  const text = String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error ? `${text} (${cause.message})` : text;
}
