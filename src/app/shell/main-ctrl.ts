import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import 'dayjs/locale/it';
import { useRegistry } from '../composables';

/** Controller of the tab container: dates follow the translation language. */
export class MainCtrl {
  constructor(language: string, setLocale: (lang: string) => void = (l) => void dayjs.locale(l)) {
    setLocale(language);
  }
}

export function useMainCtrl(): MainCtrl {
  return new MainCtrl(useRegistry().get('I18n').language);
}
