import type { RussianCatalogue } from '../../catalogue.ts';

export const navigation: RussianCatalogue['navigation'] = {
  chat: 'Чат',
  query: 'Запрос',
  course: 'Курс',
  discovery: 'Открытия',
  proofread: 'Проверка',
  review: 'Повторение',
  profile: 'Профиль',
  today: 'СЕГОДНЯ',
  xpAwarded: '+{{amount}} опыта',
  streak_one: 'Серия: {{count}} день',
  streak_few: 'Серия: {{count}} дня',
  streak_many: 'Серия: {{count}} дней',
  streak_other: 'Серия: {{count}} дня',
  skipToInput: 'Перейти к полю ввода',
  skipToMain: 'Перейти к основному содержимому',
};
