// Haptic feedback of the platform: an impact of some strength, or the light tick of a
// selection changing.

export const ImpactStrength = { light: 'light', medium: 'medium', heavy: 'heavy' } as const;
export type ImpactStrength = (typeof ImpactStrength)[keyof typeof ImpactStrength];

export interface Haptics {
  impact(strength: ImpactStrength): Promise<void>;
  selectionClick(): Promise<void>;
}
