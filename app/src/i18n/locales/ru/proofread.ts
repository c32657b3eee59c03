import type { RussianCatalogue } from '../../catalogue.ts';

export const proofread: RussianCatalogue['proofread'] = {
  title: 'Проверка',
  subtitle: 'Проверка расшифровки',
  placeholder: 'Вставьте сюда расшифровку (формат SRT или обычный текст с тайм-кодами)...',
  clear: 'Очистить',
  rewrite: 'Переписать',
  processing: 'Обработка...',
  result: 'Результат проверки',
  tryAnother: 'Проверить другую',
  summary: 'Общие замечания',
  legend: {
    grammar: 'Грамматика',
    vocab: 'Лексика',
    phrase: 'Фраза',
  },
  remarks: {
    title: 'Замечания',
    save: 'В карточки',
    saved: 'Сохранено',
    saveAll: 'Все в карточки',
    allSaved: 'Всё сохранено',
  },
  tool: {
    tabs: { clean: 'Очистка', mark: 'Разметка', cards: 'Карточки' },
    clean: {
      placeholder: 'Вставьте расшифровку с таймкодами...',
      button: 'Очистить',
      output: 'Очищенный текст',
      failed: 'Не удалось очистить',
    },
    mark: {
      placeholder: 'Вставьте чистый текст для разметки...',
      button: 'Разметить',
      failed: 'Не удалось разметить',
    },
    cards: {
      placeholder: 'Вставьте статью или расшифровку...',
      generate: 'Создать 5 карточек:',
      generating: 'Создаём...',
      failed: 'Не удалось создать карточки',
      saveFailed: 'Не удалось сохранить карточку: ',
      types: {
        term: 'Слова',
        sentence: 'Предложения',
        grammar: 'Грамматика',
        culture: 'Культура',
        random: 'Вперемешку',
      },
    },
  },
};
