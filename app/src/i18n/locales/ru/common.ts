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
  comingSoon: {
    badge: 'Скоро',
    discovery: 'Листайте карточки, подобранные под ваш язык и уровень, и сохраняйте понравившиеся.',
    review:
      'Карточки, сохранённые в чате, вернутся сюда для интервального повторения — как раз перед тем, как вы их забудете.',
    proofread:
      'Вставьте расшифровку своей речи и получите исправленный текст с заметками о грамматике, словах и выражениях.',
    profile: 'Здесь будут ваша серия, опыт, изучаемые языки и настройки.',
  },
  aiResponseLanguage: {
    en: 'Английский',
    zh: 'Китайский',
    ja: 'Японский',
    ru: 'Русский',
    fr: 'Французский',
  },
};
