import type { Catalogue } from '../../catalogue.ts';

export const proofread: Catalogue['proofread'] = {
  title: '批改',
  subtitle: '文稿批改',
  placeholder: '在此粘贴你的文稿（SRT 格式或带时间码的纯文本）...',
  clear: '清空',
  rewrite: '改写',
  processing: '正在处理...',
  result: '批改结果',
  tryAnother: '再来一篇',
  summary: '总体评价',
  legend: {
    grammar: '语法',
    vocab: '词汇',
    phrase: '短语',
  },
  remarks: {
    title: '批注',
    save: '存为卡片',
    saved: '已保存',
    saveAll: '全部存为卡片',
    allSaved: '已全部保存',
  },
};
