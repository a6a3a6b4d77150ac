import { setDebugLogSink } from '../../src/log';

/** Collects debug-log lines until `stop`; the console stays quiet meanwhile. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  return { lines, stop: () => setDebugLogSink(null) };
}
