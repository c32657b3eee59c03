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
};
