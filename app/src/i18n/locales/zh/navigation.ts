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
};
