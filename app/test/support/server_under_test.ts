import { after, afterEach, before, beforeEach } from 'node:test';
import { startTestServer, type TestServer } from './http_test_server';
import { captureLog } from './log_capture';

export interface ServerUnderTest {
  /** The file's local HTTP server; its request record starts empty in every test. */
  readonly server: TestServer;
  /** The debug-log lines of the current test. */
  readonly log: ReturnType<typeof captureLog>;
}

/** One real HTTP server on 127.0.0.1 for the whole file, and the log captured test by test. */
export function useServerUnderTest(): ServerUnderTest {
  const state = {} as { server: TestServer; log: ReturnType<typeof captureLog> };
  before(async () => {
    state.server = await startTestServer();
  });
  after(() => state.server.close());
  beforeEach(() => {
    state.server.requests.length = 0;
    state.log = captureLog();
  });
  afterEach(() => state.log.stop());
  return state;
}
