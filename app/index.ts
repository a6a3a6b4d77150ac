// First, as the gesture library asks on native builds (the web build has no use for it).
import './src/gesture_root';
import { main } from './src/main';
import { callbackDispatcher } from './src/services/miner_service';

// At the top level, before anything else runs: Android's headless task
// context evaluates only this file before it looks the task up by name.
callbackDispatcher();
main();
