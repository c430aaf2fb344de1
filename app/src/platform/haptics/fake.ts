/*
 * Records each impact's strength in call order; while failing is set, calls reject and record
 * nothing.
 */
import type { HapticFeedback, HapticStrength } from '../types';

export class FakeHaptics implements HapticFeedback {
  readonly impacts: HapticStrength[] = [];
  failing = false;

  async impact(strength: HapticStrength): Promise<void> {
    if (this.failing) throw new Error('no vibrator');
    this.impacts.push(strength);
  }
}
