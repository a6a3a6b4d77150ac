/**
 * Compiles only when `Module` provides every export of `Port` with a type that
 * fits it. Each platform file names its port and itself with it, for example
 * `Implements<typeof import('.'), typeof import('./index.web')>`: callers are
 * checked against the port alone, so without this a renamed or retyped export
 * of one platform would pass the type check and fail only in that build.
 */
export type Implements<Port, Module extends Port> = Module;
