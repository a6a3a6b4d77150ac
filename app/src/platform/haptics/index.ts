// Haptic feedback. Fire and forget: a device without a vibrator, or a
// failing call, must never disturb the action it accompanies.

export interface Haptics {
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  vibrate(): void;
}

export declare function createHaptics(): Haptics;
