// The Android background scheduler port against the real expo-task-manager
// JavaScript; only the native modules (ExpoTaskManager and our
// CorvaneBackground) are stand-ins. Checks what the registration sends to
// the native side, and that a run's boolean reaches the native task manager
// in the shape our worker reads ({eventId, result}, test/kotlin/jvm).
import { DeviceEventEmitter } from 'react-native';
import { MinerService } from '../../src/services/miner_service';
import { createBackgroundScheduler } from '../../src/platform/background_scheduler';

const mockModules: Record<string, unknown> = {};

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: (name: string) => mockModules[name] ?? null,
}));

function nativeTaskManager(): { EVENT_NAME: string; notifyTaskFinishedAsync: jest.Mock } {
  return jest.requireActual('expo-task-manager/build/ExpoTaskManager').default;
}

/** What the native task service does for one due run: emit the execution event, then wait for notifyTaskFinishedAsync. */
async function runTask(taskName: string, eventId: string): Promise<unknown> {
  const finished = nativeTaskManager().notifyTaskFinishedAsync;
  const before = finished.mock.calls.length;
  // The event name is the native module's constant (TaskManager.executeTask on a device).
  DeviceEventEmitter.emit(nativeTaskManager().EVENT_NAME, { executionInfo: { eventId, taskName }, data: {}, error: null });
  for (let i = 0; i < 50 && finished.mock.calls.length === before; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  const call = finished.mock.calls.at(-1) as [string, unknown];
  expect(call[0]).toBe(taskName);
  return call[1];
}

afterEach(() => {
  delete mockModules.CorvaneBackground;
});

test('startMining hands our module the registration exactly, once per call', async () => {
  const registerPeriodicTask = jest.fn().mockResolvedValue(undefined);
  mockModules.CorvaneBackground = { registerPeriodicTask };
  MinerService.startMining(createBackgroundScheduler);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(registerPeriodicTask.mock.calls).toEqual([
    [
      'mining_task',
      {
        uniqueWorkName: 'corvane_heartbeat',
        frequencySeconds: 14400,
        networkConnected: true,
        batteryNotLow: true,
        backoffPolicy: 'linear',
        backoffDelaySeconds: 600,
        existingWorkPolicy: 'keep',
      },
    ],
  ]);
});

test("a refused registration reaches the caller as a platform error with the module's own message", async () => {
  const { CodedError } = jest.requireActual('expo-modules-core');
  mockModules.CorvaneBackground = {
    registerPeriodicTask: jest
      .fn()
      .mockRejectedValue(
        new CodedError(
          'INVALID_REGISTRATION',
          "Call to function 'CorvaneBackground.registerPeriodicTask' has been rejected.\n→ Caused by: The periodic task registration is not valid: frequencySeconds must be whole seconds between 900 and 2147483647, not 60.0",
        ),
      ),
  };
  const registration = {
    uniqueName: 'x',
    taskName: 't',
    frequencySeconds: 60,
    constraints: { networkConnected: true, batteryNotLow: true },
    backoffPolicy: 'linear',
    backoffDelaySeconds: 600,
    existingWorkPolicy: 'keep',
  } as const;
  await expect(createBackgroundScheduler().registerPeriodicTask(registration)).rejects.toMatchObject({
    code: 'INVALID_REGISTRATION',
    platformMessage: 'The periodic task registration is not valid: frequencySeconds must be whole seconds between 900 and 2147483647, not 60.0',
  });
});

test('a build without our module fails the registration with a platform error', async () => {
  await expect(createBackgroundScheduler().registerPeriodicTask({} as never)).rejects.toMatchObject({ code: 'MODULE_MISSING' });
});

test.each<[string, () => Promise<boolean>, unknown]>([
  ['true', async () => true, true],
  ['false', async () => false, false],
  // The task manager catches it and answers null, which the worker counts as a failed run.
  ['a thrown error', async () => Promise.reject(new Error('notification set-up failed')), null],
])('a run answering %s reaches the native task manager as {eventId, result}', async (_, outcome, result) => {
  const body = jest.fn(outcome);
  createBackgroundScheduler().executeTask('mining_task', body);
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(runTask('mining_task', 'event-1')).resolves.toEqual({ eventId: 'event-1', result });
  errors.mockRestore();
  // The worker sends no input data: the body is given none.
  expect(body).toHaveBeenCalledWith('mining_task', null);
});
