import { airplane, bicycle, bus, car, help, speedometer, subway, train, trainOutline, walk } from 'ionicons/icons';

/** The icons of the travel modes, by the icon names the mode options give. */
export const MODE_ICONS: Readonly<Record<string, string>> = {
  walk,
  bicycle,
  speedometer,
  bus,
  subway,
  train,
  'train-outline': trainOutline,
  car,
  help,
  airplane,
};

export const modeIcon = (name: string | undefined): string | undefined => (name ? MODE_ICONS[name] : undefined);
