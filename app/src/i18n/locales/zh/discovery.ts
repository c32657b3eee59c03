import type { Catalogue } from '../../catalogue.ts';

export const discovery: Catalogue['discovery'] = {
  title: '发现',
  dictionary: '词典',
  loading: '正在为你发现卡片...',
  error: '卡片加载失败',
  retry: '重试',
  empty: '暂时就这些！稍后再来看看 🌟',
  loadMore: '加载更多',
  undo: '撤销',
  dismiss: '跳过',
  save: '收藏',
  askAI: '问 Orvane',
  /** Stands in for a card that came without a description. */
  emptyDescription: '你可以用这个：',
  askAbout: '请详细讲讲这个：',
  allSeen: '离线导师为这门语言准备的卡片你已经全部看完了。连接语言模型后就能获得更多新卡片。',
  deckLabel: '发现卡片。按左方向键跳过最上面的卡片，按右方向键收藏。',
  categories: {
    social: '社交',
    work: '工作',
    travel: '旅行',
    dating: '约会',
    shopping: '购物',
    food: '美食',
    entertainment: '娱乐',
    emergency: '紧急',
    daily: '日常',
    business: '商务',
  },
};
