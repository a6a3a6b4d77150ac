// The service worker: the web's background context. It runs the same miner
// as the phone's background task and shares no memory with the screens,
// only the secure store, the keystore (both in IndexedDB) and the server.
import { callbackDispatcher } from '../src/services/miner_service';

declare const self: ServiceWorkerGlobalScope;

// A new build takes over at once; it keeps its records in IndexedDB, not in memory.
self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// Listeners must be in place when the script first runs, or wake-ups are missed.
callbackDispatcher();
