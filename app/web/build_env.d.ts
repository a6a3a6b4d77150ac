// What the worker's esbuild build defines (scripts/prepare_public.mjs): the
// build settings config.ts reads by their literal names, as Expo inlines them
// in the app's bundle, and the list of the exported build's files.
declare const process: { readonly env: Readonly<Record<string, string | undefined>> };
declare const CORVANE_APP_SHELL: import('./app_shell').AppShell;
