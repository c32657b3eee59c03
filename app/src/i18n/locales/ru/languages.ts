import type { RussianCatalogue } from '../../catalogue.ts';

export const languages: RussianCatalogue['languages'] = {
  en: 'Английский',
  es: 'Испанский',
  'zh-Hans': 'Китайский (упрощённый)',
  fr: 'Французский',
  ja: 'Японский',
  ko: 'Корейский',
  ru: 'Русский',
  de: 'Немецкий',
  'zh-Hant': 'Китайский (традиционный)',
  yue: 'Кантонский',
  uk: 'Украинский',
  fi: 'Финский',
  et: 'Эстонский',
};
