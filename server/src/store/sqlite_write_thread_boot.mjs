// Worker threads on Node 20 do not inherit tsx from --import: register it, then load the writer's thread.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite_write_thread.ts');
