// Native modules reject with a coded error (a code and a message); the
// screens expect a PlatformError, whatever the module threw.
import { PlatformError } from './platform_error';

/**
 * The Expo runtime wraps every exception thrown in a module function
 * (expo-modules-core's DecoratedException, FunctionCallException first):
 * "Call to function 'Module.method' has been rejected.\n→ Caused by: {cause}",
 * once per wrapping, and hands the cause's code on. The user is shown the
 * innermost cause, which is the module's own message.
 */
const CAUSED_BY = '\n→ Caused by: ';

export function causeMessage(message: string): string {
  const at = message.lastIndexOf(CAUSED_BY);
  return at < 0 ? message : message.slice(at + CAUSED_BY.length);
}

export function toPlatformError(error: unknown, fallbackCode: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  return new PlatformError(
    typeof code === 'string' && code !== '' ? code : fallbackCode,
    typeof message === 'string' ? causeMessage(message) : error === undefined || error === null ? null : String(error),
  );
}

/** A native module of ours, or a platform error for a build without it (the web, Expo Go). */
export function presentModule<T>(module: T | null, name: string): T {
  if (module === null) throw new PlatformError('MODULE_MISSING', `the native module ${name} is not in this build`);
  return module;
}
