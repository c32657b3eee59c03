import type { RussianCatalogue } from '../../catalogue.ts';

export const common: RussianCatalogue['common'] = {
  button: {
    continue: 'Продолжить',
    back: 'Назад',
    loading: 'Загрузка...',
    save: 'Сохранить',
    cancel: 'Отмена',
    delete: 'Удалить',
    edit: 'Изменить',
    retry: 'Попробовать снова',
    close: 'Закрыть',
    confirm: 'Подтвердить',
    reset: 'Сбросить',
  },
  time: {
    today: 'Сегодня',
    yesterday: 'Вчера',
    daysAgo: '{{count}} дн. назад',
    hoursAgo: '{{count}} ч назад',
  },
  confirm: {
    areYouSure: 'Вы уверены?',
    cannotUndo: 'Это действие нельзя отменить',
  },
  search: {
    placeholder: 'Поиск...',
    noResults: 'Ничего не найдено',
  },
  error: {
    generic: 'Что-то пошло не так',
    networkError: 'Ошибка сети',
    tryAgain: 'Попробуйте ещё раз',
  },
  aiResponseLanguage: {
    en: 'Английский',
    zh: 'Китайский',
    ja: 'Японский',
    ru: 'Русский',
    fr: 'Французский',
  },
  menu: {
    select: 'Выберите...',
    pin: 'Закрепить',
    unpin: 'Открепить',
    pinned: 'Закреплено',
    locked: 'Заблокировано',
  },
};
