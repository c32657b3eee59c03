import type { Catalogue } from '../../catalogue.ts';

export const review: Catalogue['review'] = {
  practice: {
    unlock: '解锁练习模式',
    saveMore: '再收藏一些词条卡就可以开始练习了！',
    progress: '{{current}} / {{total}} 张卡片',
    title: '配对练习',
    continue: '继续',
    newRound: '换一组',
  },
  tabs: {
    flashcard: '抽认卡',
    practice: '练习',
    all: '全部',
  },
  flashcard: {
    waiting: '{{seconds}} 秒后出现下一张卡片',
    waitingHint: '仍在学习中的卡片会在其间隔到期时回来。',
    endSession: '结束本轮',
    tapToFlip: '点击翻面',
    tapHint: '点击卡片查看答案',
    sessionComplete: '本轮复习完成！',
    reviewAgain: '再复习一遍',
    progress: '你复习了 {{count}} 张卡片，太棒了！',
    progressCount: '{{current}}/{{total}}',
  },
  rating: {
    again: '重来',
    hard: '困难',
    good: '良好',
    easy: '简单',
  },
  emptyState: {
    noCards: '还没有收藏卡片',
    saveHint: '在聊天中点击书签图标即可收藏卡片！',
    allDone: '今天的复习都完成了！',
    comeBackTomorrow: '到期的卡片都复习完了，明天再来吧！',
  },
  cardsCount_one: '{{count}} 张卡片',
  cardsCount_other: '{{count}} 张卡片',
  entry: {
    open: '打开卡片',
  },
  due: {
    minutes: '{{count}} 分钟后到期',
    hours: '{{count}} 小时后到期',
    now: '已到期',
    days: '{{count}} 天后到期',
    oneDay: '1 天后到期',
  },
  state: {
    new: '新卡片',
    learning: '学习中',
    review: '复习中',
    relearning: '重新学习',
  },
  search: {
    placeholder: '搜索卡片...',
  },
  stats: {
    title: '统计',
    forecastTitle: '未来 30 天到期',
    forecastSummary_one: '未来 30 天每天到期的卡片数，共 {{count}} 张。可用方向键在日期之间移动。',
    forecastSummary_other:
      '未来 30 天每天到期的卡片数，共 {{count}} 张。可用方向键在日期之间移动。',
    dayLabel_one: '{{date}}：{{count}} 张卡片到期',
    dayLabel_other: '{{date}}：{{count}} 张卡片到期',
    today: '今天',
    retentionTitle: '近 30 天记忆保持率',
    retentionDetail_one: '{{count}} 次评分中有 {{recalled}} 次不是“重来”',
    retentionDetail_other: '{{count}} 次评分中有 {{recalled}} 次不是“重来”',
    retentionNone: '近 30 天还没有评分',
  },
  confirm: {
    removeCard: '要把这张卡片移出复习吗？',
  },
  config: {
    title: '抽认卡设置',
    label: '卡片正面显示（仅限词条卡和句子卡）',
    original: '原文（{{lang}}）',
    originalDesc: '显示你正在学习的词',
    translation: '译文（{{lang}}）',
    translationDesc: '先显示意思',
    both: '两者都显示',
    bothDesc: '同时显示原词和译文',
  },
};
