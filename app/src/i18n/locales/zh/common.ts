import type { Catalogue } from '../../catalogue.ts';

export const common: Catalogue['common'] = {
  button: {
    continue: '继续',
    back: '返回',
    loading: '加载中...',
    save: '保存',
    cancel: '取消',
    delete: '删除',
    edit: '编辑',
    retry: '重试',
    close: '关闭',
    confirm: '确认',
    reset: '重置',
  },
  time: {
    today: '今天',
    yesterday: '昨天',
    daysAgo: '{{count}} 天前',
    hoursAgo: '{{count}} 小时前',
  },
  confirm: {
    areYouSure: '确定吗？',
    cannotUndo: '此操作无法撤销',
  },
  search: {
    placeholder: '搜索...',
    noResults: '没有找到结果',
  },
  error: {
    generic: '出了点问题',
    networkError: '网络错误',
    tryAgain: '请重试',
  },
  aiResponseLanguage: {
    en: '英语',
    zh: '中文',
    ja: '日语',
    ru: '俄语',
    fr: '法语',
  },
  menu: {
    select: '请选择...',
    pin: '置顶',
    unpin: '取消置顶',
    pinned: '已置顶',
    locked: '已锁定',
  },
};
