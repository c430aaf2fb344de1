/*
 * Translates the app's strengths into the Capacitor plugin's styles; a plugin failure rejects
 * impact, so callers must handle it.
 */
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticFeedback, HapticStrength } from '../types';

const styles: Record<HapticStrength, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export class NativeHaptics implements HapticFeedback {
  async impact(strength: HapticStrength): Promise<void> {
    await Haptics.impact({ style: styles[strength] });
  }
}
