import { CorvaneClient } from '../../src/api_client';

Object.assign(globalThis as object, { CorvaneClient });
