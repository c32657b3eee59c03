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
  },
  actions: {
    readAloud: 'Прочитать вслух',
    removeFromReview: 'Убрать из повторения',
    save: 'Сохранить для повторения',
  },
};
