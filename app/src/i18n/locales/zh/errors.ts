import type { Catalogue } from '../../catalogue.ts';

export const errors: Catalogue['errors'] = {
  generic: '出了点问题',
  networkError: '网络错误',
  chatNotFound: '找不到该对话',
  failedToSave: '保存语言失败',
  ttsFailed: '语音合成失败',
  translationFailed: '翻译失败',
  network: {
    offline: '你已离线，请检查网络连接后重试。',
    offlineKept: '你已离线。消息已保留，恢复联网后会自动发送。',
    willSend: '联网后发送',
    unreachable: '无法连接 Orvane 服务器，请稍后重试。',
  },
};
