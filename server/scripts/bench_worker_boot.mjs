// Worker threads on Node 20 do not inherit tsx from --import; register it here, then load the task.
import { register } from 'tsx/esm/api';

register();
await import('./bench_workers.ts');
