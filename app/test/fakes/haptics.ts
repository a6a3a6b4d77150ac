import type { Haptics } from '../../src/platform/haptics';

/** Records each feedback by name, in order. */
export class RecordingHaptics implements Haptics {
  readonly events: string[] = [];
  selectionClick(): void {
    this.events.push('selection');
  }
  lightImpact(): void {
    this.events.push('light');
  }
  mediumImpact(): void {
    this.events.push('medium');
  }
  heavyImpact(): void {
    this.events.push('heavy');
  }
  vibrate(): void {
    this.events.push('vibrate');
  }
}
