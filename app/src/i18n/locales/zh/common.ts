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
  comingSoon: {
    badge: '即将推出',
    discovery: '滑动浏览为你的语言和水平挑选的卡片，留下你喜欢的。',
    review: '你在对话中保存的卡片会回到这里，在你快要忘记时按间隔重复复习。',
    proofread: '粘贴你的口语转写稿，获得修改后的文本，并附有语法、词汇和短语注释。',
    profile: '你的连续天数、经验值、学习语言和设置都将在这里。',
  },
  aiResponseLanguage: {
    en: '英语',
    zh: '中文',
    ja: '日语',
    ru: '俄语',
    fr: '法语',
  },
};
