import type { Catalogue } from '../../catalogue.ts';

export const errors: Catalogue['errors'] = {
  generic: '出了点问题',
  networkError: '网络错误',
  chatNotFound: '找不到该对话',
  failedToSave: '保存语言失败',
  ttsFailed: '语音合成失败',
  translationFailed: '翻译失败',
};
