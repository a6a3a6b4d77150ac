// The native modules of expo-notifications for the Android port tests:
// recorders where the port's calls arrive, and empty ones for the rest of
// what the library loads (jest-expo has none for them). Installed before the
// library is first loaded (the port loads it on first use).
const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };

/** Every call that reaches a recorded native module, in order, as [module.method, ...arguments]. */
export const nativeCalls: unknown[][] = [];

const recorder = (name: string, methods: Record<string, (...args: unknown[]) => unknown>) =>
  Object.fromEntries(
    Object.entries(methods).map(([method, answer]) => [
      method,
      async (...args: unknown[]) => {
        nativeCalls.push([`${name}.${method}`, ...args]);
        return answer(...args);
      },
    ]),
  );

/** How the system answers the permission request, as expo-notifications' native module reports it. */
export const permissionAnswer = { current: { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as Record<string, unknown> };

/** The requests that expo's native store still holds as scheduled, as its native module lists them. */
export const scheduledRequests = { current: [] as Record<string, unknown>[] };

/** The alarm record that our CorvaneBackground module keeps natively, by identifier. */
export const nativeAlarmRecord = new Map<string, number>();

/** The native modules expo-notifications loads that no test here records: each gets an empty stand-in. */
export const UNRECORDED_NOTIFICATION_MODULES = [
  'ExpoBackgroundNotificationTasksModule',
  'ExpoBadgeModule',
  'ExpoNotificationCategoriesModule',
  'ExpoNotificationChannelGroupManager',
  'ExpoNotificationsEmitter',
  'ExpoPushTokenManager',
  'ExpoTopicSubscriptionModule',
  'NotificationsServerRegistrationModule',
] as const;

export function installExpoNotificationsNatives(): void {
  Object.assign(expoGlobal.expo.modules, {
    ExpoNotificationChannelManager: recorder('ChannelManager', { setNotificationChannelAsync: () => null }),
    ExpoNotificationScheduler: recorder('Scheduler', {
      scheduleNotificationAsync: (id) => id,
      cancelScheduledNotificationAsync: () => undefined,
      getAllScheduledNotificationsAsync: () => scheduledRequests.current,
    }),
    ExpoNotificationPresenter: recorder('Presenter', { dismissNotificationAsync: () => undefined }),
    // Its events (onHandleNotification) come through React Native's device event emitter.
    ExpoNotificationsHandlerModule: {
      addListener: jest.fn(),
      removeListeners: jest.fn(),
      ...recorder('Handler', { handleNotificationAsync: () => undefined }),
    },
    CorvaneBackground: recorder('CorvaneBackground', {
      rememberAlarm: (id, at) => void nativeAlarmRecord.set(id as string, at as number),
      rememberedAlarm: (id) => nativeAlarmRecord.get(id as string) ?? null,
      forgetAlarm: (id, at) => {
        if (nativeAlarmRecord.get(id as string) === at) nativeAlarmRecord.delete(id as string);
      },
    }),
    ExpoNotificationPermissionsModule: recorder('Permissions', {
      getPermissionsAsync: () => permissionAnswer.current,
      requestPermissionsAsync: () => permissionAnswer.current,
    }),
  });
  for (const name of UNRECORDED_NOTIFICATION_MODULES) {
    expoGlobal.expo.modules[name] ??= { addListener: jest.fn(), removeListeners: jest.fn(), getRegistrationInfoAsync: jest.fn(async () => null) };
  }
}
