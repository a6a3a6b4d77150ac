import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { SCREEN_FONTS } from '../src/screen_fonts';
import { FONTS } from '../src/theme';

const SRC = new URL('../src/', import.meta.url).pathname;
const EXTENSIONS = ['.tsx', '.ts', '.web.tsx', '.web.ts', '.native.tsx', '.native.ts'];

/** Every file a static import may reach on either platform (a folder's index files included). */
function files(specifier: string): string[] {
  const bases = [specifier, join(specifier, 'index')];
  return bases.flatMap((base) => EXTENSIONS.map((ext) => base + ext)).filter((path) => existsSync(path));
}

/** The FONTS cuts named by a screen's file and everything it imports statically from the app (not other screens' chunks). */
function cutsUsedBy(entry: string): Set<string> {
  const seen = new Set<string>();
  const cuts = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const source = readFileSync(path, 'utf8');
    for (const [, key] of source.matchAll(/\bFONTS\.(\w+)/g)) cuts.add(FONTS[key as keyof typeof FONTS]);
    for (const [, relative] of source.matchAll(/^import (?!type )[^;]*? from '(\.[^']*)';/gms)) {
      for (const file of files(join(dirname(path), relative as string))) visit(file);
    }
  };
  for (const file of files(join(SRC, 'screens', entry))) visit(file);
  return cuts;
}

const SCREEN_FILES: Record<keyof typeof SCREEN_FONTS, string> = {
  OnboardingScreen: 'onboarding_screen',
  AuthScreen: 'auth_screen',
  IdentityCard: 'identity_card',
  LeaderboardScreen: 'leaderboard_screen',
};

test('each screen loads exactly the cuts its texts use: none missing (a fallback font), none unused', () => {
  for (const [screen, file] of Object.entries(SCREEN_FILES)) {
    const loaded = [...SCREEN_FONTS[screen as keyof typeof SCREEN_FONTS]].sort();
    assert.deepEqual(loaded, [...cutsUsedBy(file)].sort(), screen);
  }
});
