// Worker threads on Node 20 do not inherit tsx from --import; register it here, then load the
// task's module: the one named in the worker's argv, else the heartbeat bench's.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[2] ?? './bench_workers.ts');
