// The service worker: the web's background context. It runs the same miner
// as the phone's background task and shares no memory with the screens,
// only the secure store, the keystore (both in IndexedDB) and the server.
// It also keeps the app shell for starts without the network, and brings
// the app to the front when a notification is tapped.
import { callbackDispatcher } from '../src/services/miner_service';
import { installAppShell } from './app_shell';
import { installNotificationTaps } from './notification_taps';

declare const self: ServiceWorkerGlobalScope;

// Listeners must be in place when the script first runs, or wake-ups are missed.
installAppShell(self, CORVANE_APP_SHELL);
installNotificationTaps(self);
callbackDispatcher();
