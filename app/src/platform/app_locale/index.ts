// The app's one locale, applied at start-up whatever the system's language:
// texts are English and the layout runs left to right. Each platform file
// (index.web.ts, index.native.ts) provides `applyAppLocale`.

export declare function applyAppLocale(locale: string): void;
