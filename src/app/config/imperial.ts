import type { Registry } from '../registry';

declare module '../registry' {
  interface Services {
    ImperialConfig: ImperialConfig;
  }
}

/** Distance texts for trip and section distances. */
export class ImperialConfig {
  readonly getDistanceSuffix = 'km';

  /**
   * Kilometres, with three decimals up to and including 1000 m and none above, halves rounded up.
   * Rounds whole metres (or whole kilometres) before dividing, so that binary fractions such as
   * 0.6405 km cannot round the wrong way. A missing or non-finite value gives no text; a negative
   * one counts as no distance.
   */
  getFormattedDistance(value: number | null | undefined): string {
    if (typeof value !== 'number' || !Number.isFinite(value)) return '';
    const metres = Math.max(0, value);
    if (metres > 1000) return String(Math.round(metres / 1000));
    const m = Math.round(metres);
    return `${Math.floor(m / 1000)}.${String(m % 1000).padStart(3, '0')}`;
  }
}

export function registerImperialConfig(r: Registry): void {
  r.add('ImperialConfig', () => new ImperialConfig());
}
