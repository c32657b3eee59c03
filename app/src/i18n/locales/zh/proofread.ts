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
  tool: {
    tabs: { clean: '清理', mark: '标注', cards: '卡片' },
    clean: {
      placeholder: '粘贴带时间码的转写稿...',
      button: '清理',
      output: '清理后的文本',
      failed: '清理失败',
    },
    mark: {
      placeholder: '粘贴要标注的干净文本...',
      button: '标注',
      failed: '标注失败',
    },
    cards: {
      placeholder: '粘贴文章或转写稿...',
      generate: '生成 5 张卡片：',
      generating: '正在生成...',
      failed: '生成卡片失败',
      saveFailed: '保存卡片失败：',
      types: {
        term: '词汇',
        sentence: '句子',
        grammar: '语法',
        culture: '文化',
        random: '随机混合',
      },
    },
  },
};
