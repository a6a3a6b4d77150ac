import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';

/**
 * Counts per client address, in this process's memory: with several worker processes each
 * counts on its own. Only routes that ask for a limit (see `perMinute`) are counted.
 */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // Only the refusal says when to come back; successful answers carry no counters.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder: (_request, context) =>
      new ApiError(context.statusCode, 'rate_limited', `too many requests from this address; retry in ${context.after}`),
  });
}

/** The route options for at most `max` requests a minute per address; 0 leaves the route unlimited. */
export function perMinute(max: number): { config: { rateLimit: RateLimitOptions } } | Record<string, never> {
  return max === 0 ? {} : { config: { rateLimit: { max, timeWindow: 60_000 } } };
}
