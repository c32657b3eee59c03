import type { RussianCatalogue } from '../../catalogue.ts';

export const languageCodes: RussianCatalogue['languageCodes'] = {
  en: 'АНГ',
  es: 'ИСП',
  'zh-Hans': 'КИТ',
  fr: 'ФРА',
  ja: 'ЯПО',
  ko: 'КОР',
  ru: 'РУС',
  de: 'НЕМ',
  'zh-Hant': 'ТРА',
  yue: 'КАН',
  uk: 'УКР',
  fi: 'ФИН',
  et: 'ЭСТ',
};
