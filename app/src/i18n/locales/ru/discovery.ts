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
  /** Stands in for a card that came without a description. */
  emptyDescription: 'Это можно сказать так:',
  askAbout: 'Расскажи подробнее об этом:',
  allSeen:
    'Вы просмотрели все карточки, которые офлайн-репетитор подготовил для этого языка. Подключите языковую модель, чтобы получать новые.',
  deckLabel: 'Карточки. Стрелка влево пропускает верхнюю карточку, стрелка вправо сохраняет её.',
  categories: {
    social: 'Общение',
    work: 'Работа',
    travel: 'Путешествия',
    dating: 'Свидания',
    shopping: 'Покупки',
    food: 'Еда',
    entertainment: 'Досуг',
    emergency: 'Экстренное',
    daily: 'Каждый день',
    business: 'Бизнес',
  },
};
