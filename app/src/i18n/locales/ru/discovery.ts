import type { RussianCatalogue } from '../../catalogue.ts';

export const discovery: RussianCatalogue['discovery'] = {
  title: 'Открытия',
  dictionary: 'Словарь',
  loading: 'Подбираем карточки для вас...',
  error: 'Не удалось загрузить карточки',
  retry: 'Попробовать снова',
  empty: 'Пока это всё! Загляните позже 🌟',
  loadMore: 'Загрузить ещё',
  undo: 'Отменить',
  dismiss: 'Пропустить',
  save: 'Сохранить',
  askAI: 'Спросить ИИ',
  askAbout: 'Расскажи подробнее об этом:',
};
