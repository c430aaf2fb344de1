import type { HapticFeedback, HapticStrength } from '../types';

/** Vibration lengths (ms) that feel like the native impacts. */
const pulses: Record<HapticStrength, number> = { light: 10, medium: 20, heavy: 40 };

/** navigator.vibrate where the browser has it (Android's); nothing elsewhere. */
export class WebHaptics implements HapticFeedback {
  async impact(strength: HapticStrength): Promise<void> {
    if (typeof navigator.vibrate !== 'function') return;
    navigator.vibrate(pulses[strength]);
  }
}
