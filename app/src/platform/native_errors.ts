// Native modules reject with a coded error (a code and a message); the
// screens expect a PlatformError, whatever the module threw.
import { PlatformError } from './platform_error';

export function toPlatformError(error: unknown, fallbackCode: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  return new PlatformError(
    typeof code === 'string' && code !== '' ? code : fallbackCode,
    typeof message === 'string' ? message : error === undefined || error === null ? null : String(error),
  );
}
