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
};
