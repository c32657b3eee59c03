import type { RussianCatalogue } from '../../catalogue.ts';

export const cards: RussianCatalogue['cards'] = {
  types: {
    term: 'Слово',
    sentence: 'Предложение',
    grammar: 'Грамматика',
    culture: 'Культура',
    question: 'Вопрос',
    vocabulary: 'Лексика',
    phrase: 'Фраза',
    adverb: 'Наречие',
    adjective: 'Прилагательное',
    expression: 'Выражение',
    noun: 'Существительное',
    verb: 'Глагол',
    idiom: 'Идиома',
    slang: 'Сленг',
    word: 'Слово',
  },
  actions: {
    readAloud: 'Прочитать вслух',
    removeFromReview: 'Убрать из повторения',
    save: 'Сохранить для повторения',
  },
};
