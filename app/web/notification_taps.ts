// A tap on one of the app's notifications, as on the phone: the app's window
// comes to the front, or opens when none is; the notification goes away.
// The app itself learns nothing of the tap.
import { debugLog, errorText } from '../src/log';

async function openOrFocusApp(scope: ServiceWorkerGlobalScope): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(scope.registration.scope));
  if (open) await open.focus();
  else await scope.clients.openWindow(scope.registration.scope);
}

export function installNotificationTaps(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openOrFocusApp(scope).catch((error: unknown) => debugLog(`Notification Tap Error: ${errorText(error)}`)));
  });
}
