// The build settings config.ts reads by their literal names; the worker's
// esbuild build defines them, as Expo inlines them in the app's bundle.
declare const process: { readonly env: Readonly<Record<string, string | undefined>> };
