import type { Catalogue } from '../../catalogue.ts';

export const navigation: Catalogue['navigation'] = {
  chat: '聊天',
  query: '查询',
  course: '课程',
  discovery: '发现',
  proofread: '批改',
  review: '复习',
  profile: '我的',
  today: '今日',
  xpAwarded: '获得 {{amount}} 经验',
  streak_one: '连续学习 {{count}} 天',
  streak_other: '连续学习 {{count}} 天',
  skipToInput: '跳到聊天输入框',
  skipToMain: '跳到主要内容',
};
