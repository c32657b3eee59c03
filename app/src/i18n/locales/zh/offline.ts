import type { Catalogue } from '../../catalogue.ts';

export const offline: Catalogue['offline'] = {
  notice: {
    offline: '你已离线，正在显示此设备上最近保存的内容。',
    unreachable: '暂时无法连接到 Orvane，正在显示此设备上最近保存的内容。',
    waiting_one: '{{count}} 项更改将在恢复联网后发送。',
    waiting_other: '{{count}} 项更改将在恢复联网后发送。',
  },
  refused: {
    title: '有一项更改无法保存，已被舍弃',
    'card.create': '保存卡片',
    'card.rate': '卡片复习',
    'card.delete': '删除卡片',
    'xp.award': '经验值',
    'setting.set': '设置',
    dismiss: '关闭',
  },
  chat: {
    waiting: '联网后发送',
  },
};
