import { main } from './src/main';
import { callbackDispatcher } from './src/services/miner_service';
import { NotificationManager } from './src/services/notification_manager';

// At the top level, before anything else runs: Android's headless task
// context evaluates only this file before it looks the task up by name.
callbackDispatcher();
// Before anything can fire: shown while the app is in front, and a warning missed meanwhile caught up.
void NotificationManager.instance().startInApp();
main();
