import type { Catalogue } from '../../catalogue.ts';

export const cards: Catalogue['cards'] = {
  types: {
    term: '词条',
    sentence: '句子',
    grammar: '语法',
    culture: '文化',
    question: '问题',
    vocabulary: '词汇',
    phrase: '短语',
    adverb: '副词',
    adjective: '形容词',
    expression: '表达',
    noun: '名词',
    verb: '动词',
    idiom: '习语',
    slang: '俚语',
    word: '单词',
  },
  actions: {
    readAloud: '朗读',
    removeFromReview: '移出复习',
    save: '收藏到复习',
  },
};
