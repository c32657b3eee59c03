import type { Catalogue } from '../../catalogue.ts';

export const languageCodes: Catalogue['languageCodes'] = {
  en: '英',
  es: '西',
  'zh-Hans': '中',
  fr: '法',
  ja: '日',
  ko: '韩',
  ru: '俄',
  de: '德',
  'zh-Hant': '繁',
  yue: '粤',
  uk: '乌',
  fi: '芬',
  et: '爱',
};
