import type { Catalogue } from '../../catalogue.ts';

export const languages: Catalogue['languages'] = {
  en: '英语',
  es: '西班牙语',
  'zh-Hans': '简体中文',
  fr: '法语',
  ja: '日语',
  ko: '韩语',
  ru: '俄语',
  de: '德语',
  'zh-Hant': '繁体中文',
  yue: '粤语',
  uk: '乌克兰语',
  fi: '芬兰语',
  et: '爱沙尼亚语',
};
