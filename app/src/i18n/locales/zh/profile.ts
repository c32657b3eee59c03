import type { Catalogue } from '../../catalogue.ts';

export const profile: Catalogue['profile'] = {
  modal: {
    editTitle: '编辑语言偏好',
    addTitle: '添加语言',
    saving: '正在保存...',
    editButton: '保存更改',
    adding: '正在添加...',
    addButton: '添加语言',
    languageLabel: '语言',
    languagePlaceholder: '选择一种语言',
    levelLabel: '水平',
    levelPlaceholder: '选择你的水平',
  },
  streak: {
    label_one: '连续 {{count}} 天',
    label_other: '连续 {{count}} 天',
    label_zero: '连续 {{count}} 天',
  },
  calendar: {
    title: '最近 12 个月',
    total_one: '{{count}} 天共获得 {{xp}} 经验',
    total_other: '{{count}} 天共获得 {{xp}} 经验',
    summary_one:
      '最近 12 个月的经验：{{count}} 天共获得 {{xp}} 经验，单日最高 {{best}} 经验。可用方向键在日期之间移动。',
    summary_other:
      '最近 12 个月的经验：{{count}} 天共获得 {{xp}} 经验，单日最高 {{best}} 经验。可用方向键在日期之间移动。',
    dayLabel: '{{date}}：{{xp}} 经验',
    xp: '{{xp}} 经验',
    less: '少',
    more: '多',
  },
  logout: '退出登录',
  settings: '设置',
  stats: {
    days: '天数',
    dayStreak: '连续天数',
    xp: '经验值',
    totalXP: '总经验值',
    leagues: '联赛',
    xpAmount: '{{count}} 经验',
    xpGain: '+{{count}} 经验',
  },
  sections: {
    learningLanguages: '学习语言',
    progress: '学习进度',
  },
  languages: {
    noLanguages: '还没有语言，快添加第一个吧！',
    editTooltip: '编辑语言偏好',
    addNew: '学习一门新语言',
  },
  developer: {
    title: '开发者工具',
    button: '开发者',
  },
  tools: {
    voiceProofread: '语音批改',
  },
  uiLanguage: '界面语言',
};
