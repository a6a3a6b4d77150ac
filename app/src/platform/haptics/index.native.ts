// Android haptics through expo-haptics.
import * as ExpoHaptics from 'expo-haptics';
import type { Haptics } from '.';
import type { Implements } from '../../utils/implements';

function quietly(feedback: () => Promise<void>): void {
  feedback().catch(() => undefined);
}

export function createHaptics(): Haptics {
  return {
    selectionClick: () => quietly(() => ExpoHaptics.selectionAsync()),
    lightImpact: () => quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light)),
    mediumImpact: () => quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium)),
    heavyImpact: () => quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy)),
    vibrate: () => quietly(() => ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Error)),
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
