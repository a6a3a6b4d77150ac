// Lint for the whole repository: the recommended JavaScript and TypeScript
// rules, React's hooks rules for the app's components, and the app's design
// (docs/architecture.md): the direction of imports between its layers, the
// platform libraries kept in their ports, and every colour in theme.ts.
import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// A component private to its file is named with a leading underscore
// (`_AnimatedLeaderboardItem` beside `LeaderboardScreen`). The hooks rule
// knows components only by a capital first letter, so it is told that
// `_Name` is one too: its "not a component" report is dropped for them.
const rulesOfHooks = reactHooks.rules['rules-of-hooks'];
const privateComponent = /is called in function "_[A-Z]\w*" that is neither/;
const rulesOfHooksWithPrivateComponents = {
  ...rulesOfHooks,
  create(context) {
    const filtered = Object.create(context, {
      report: { value: (descriptor) => privateComponent.test(descriptor.message ?? '') || context.report(descriptor) },
    });
    return rulesOfHooks.create(filtered);
  },
};

// The app's layers, top to bottom: main.tsx -> screens/ -> components/ and
// services/ -> the client (api_client, server_answers, json_value,
// http_exchange, log, config, utils/) -> platform/. An import names its
// target by a relative path, so each rule matches the folder or file name
// at the end of that path.
const upward = {
  main: { regex: '(^|/)main$', message: 'Nothing imports the app root.' },
  screens: { regex: '(^|/)screens(/|$)', message: 'Nothing below the screens imports a screen.' },
  components: { regex: '(^|/)components(/|$)', message: 'Components are for the screens; this layer is below them.' },
  services: { regex: '(^|/)services(/|$)', message: 'Services are for the screens; this layer is below them.' },
  look: {
    regex: '(^|/)(theme_context|theme_manager|fonts|screen_fonts)$',
    message: 'The theme context and fonts are for views; this layer is below them.',
  },
  client: {
    regex: '(^|/)(api_client|server_answers|json_value|http_exchange|config)$',
    message: 'A platform port imports nothing above it but log.ts and utils/implements.',
  },
  utils: { regex: '(^|/)utils/(?!implements$)', message: 'A platform port imports nothing above it but log.ts and utils/implements.' },
  theme: { regex: '(^|/)theme$', message: 'Colours are for views, painters and notifications, not for this layer.' },
};

// Views read typed answers (server_answers.ts), never JSON or HTTP.
const RAW_ANSWERS = { regex: '(^|/)(json_value|http_exchange)$', message: 'Views and controllers see typed answers from server_answers.ts.' };

// What each platform library serves; only these port folders import it.
const PLATFORM_LIBRARIES = [
  { name: 'expo-secure-store', ports: ['secure_store'] },
  { name: 'expo-local-authentication', ports: ['biometrics'] },
  { name: 'expo-task-manager', ports: ['background_scheduler'] },
  { name: 'expo-notifications', ports: ['local_notifications', 'permissions'] },
  { name: 'expo-haptics', ports: ['haptics'] },
  { name: 'expo-application', ports: ['app_info'] },
  { name: 'expo-linking', ports: ['url_launcher'] },
  { name: 'modules/corvane-keystore', ports: ['keystore_bridge'] },
  { name: 'modules/corvane-background', ports: ['background_scheduler', 'local_notifications', 'permissions'] },
];
// Every folder of platform/ but web/ is a port.
const PORTS = readdirSync(new URL('app/src/platform/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'web')
  .map((entry) => entry.name);

function platformLibraries(exceptFor = null) {
  return PLATFORM_LIBRARIES.filter((library) => !library.ports.includes(exceptFor)).map((library) => ({
    regex: `(^|/)${library.name}(/|$)`,
    message: `${library.name} is reached only through platform/${library.ports.join('/ or platform/')}/.`,
  }));
}

const REACT_NATIVE = [{ name: 'react-native', message: 'services/ and what they import run in the service worker too: no react-native.' }];

const noImports = (patterns, paths = []) => ({ rules: { 'no-restricted-imports': ['error', { paths, patterns }] } });

// The web's platform services, reached only inside platform/.
const WEB_PLATFORM_GLOBALS = ['indexedDB', 'PublicKeyCredential', 'Notification'].map((name) => ({
  name,
  message: 'A web platform service is reached only through its port in platform/.',
}));
const WEB_PLATFORM_PROPERTIES = [
  ['navigator', 'serviceWorker'],
  ['navigator', 'credentials'],
  ['crypto', 'subtle'],
].map(([object, property]) => ({ object, property, message: 'A web platform service is reached only through its port in platform/.' }));

// Colours are written once, in theme.ts.
const COLOUR_LITERALS = [
  'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
  'Literal[value=/rgba?\\(/]',
  'TemplateElement[value.raw=/rgba?\\(|#[0-9a-fA-F]{6}\\b/]',
  "Literal[value='transparent']",
  'Literal[raw=/^0x[0-9a-fA-F]{8}$/]',
].map((selector) => ({ selector, message: 'A colour is written once, in app/src/theme.ts: use its name there.' }));

const appLayers = [
  { files: ['app/src/main.tsx'], ...noImports([...platformLibraries(), upward.main]) },
  { files: ['app/src/screens/**'], ...noImports([...platformLibraries(), upward.main, RAW_ANSWERS]) },
  {
    files: ['app/src/components/**'],
    ...noImports([...platformLibraries(), upward.main, upward.screens, upward.services, RAW_ANSWERS]),
  },
  {
    files: ['app/src/services/**', 'app/web/sw.ts'],
    ...noImports([...platformLibraries(), upward.main, upward.screens, upward.components, upward.look], REACT_NATIVE),
  },
  {
    files: ['app/src/{theme,theme_manager,fonts,screen_fonts}.ts', 'app/src/theme_context.tsx'],
    ...noImports([...platformLibraries(), upward.main, upward.screens, upward.components, upward.services]),
  },
  {
    files: ['app/src/{api_client,server_answers,json_value,http_exchange,log,config}.ts', 'app/src/utils/**'],
    ...noImports([...platformLibraries(), upward.main, upward.screens, upward.components, upward.services, upward.look, upward.theme], REACT_NATIVE),
  },
  // A port's web and shared files go into the service worker's bundle too; only its Android files may use react-native.
  ...['web', ...PORTS].flatMap((port) => {
    const patterns = [...platformLibraries(port), ...Object.values(upward)];
    return [
      { files: [`app/src/platform/${port}/**`], ignores: ['**/*.native.ts'], ...noImports(patterns, REACT_NATIVE) },
      { files: [`app/src/platform/${port}/**/*.native.ts`], ...noImports(patterns) },
    ];
  }),
  { files: ['app/src/platform/*.ts'], ...noImports([...platformLibraries(), ...Object.values(upward)], REACT_NATIVE) },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-globals': ['error', ...WEB_PLATFORM_GLOBALS], 'no-restricted-properties': ['error', ...WEB_PLATFORM_PROPERTIES] },
  },
  { files: ['app/src/**/*.{ts,tsx}'], ignores: ['app/src/theme.ts'], rules: { 'no-restricted-syntax': ['error', ...COLOUR_LITERALS] } },
];

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/dist-e2e/', 'app/android/', 'app/.expo/', 'app/public/sw.js', 'bench/results/', 'test-results/'],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // An unused parameter kept for its place in a signature starts with `_`, as the type check allows.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Config files and config plugins that Metro, Babel, jest and Expo load as CommonJS.
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // jest hoists `jest.mock` above the imports, so its factories load modules with `require`.
    files: ['app/test/components/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { corvane: { rules: { 'rules-of-hooks': rulesOfHooksWithPrivateComponents } } },
    rules: { 'react-hooks/rules-of-hooks': 'off', 'corvane/rules-of-hooks': 'error' },
  },
  ...appLayers,
);
