import type { RussianCatalogue } from '../../catalogue.ts';

export const profile: RussianCatalogue['profile'] = {
  modal: {
    editTitle: 'Изменить языковые настройки',
    addTitle: 'Добавить язык',
    saving: 'Сохранение...',
    editButton: 'Сохранить изменения',
    adding: 'Добавление...',
    addButton: 'Добавить язык',
    languageLabel: 'Язык',
    languagePlaceholder: 'Выберите язык',
    levelLabel: 'Уровень',
    levelPlaceholder: 'Выберите уровень',
  },
  streak: {
    label_one: '{{count}} день подряд',
    label_few: '{{count}} дня подряд',
    label_many: '{{count}} дней подряд',
    label_other: '{{count}} дней подряд',
    label_zero: '{{count}} дней подряд',
  },
  logout: 'Выйти',
  settings: 'Настройки',
  stats: {
    days: 'Дни',
    dayStreak: 'Дней подряд',
    xp: 'Опыт',
    totalXP: 'Всего опыта',
    leagues: 'Лиги',
  },
  sections: {
    learningLanguages: 'Изучаемые языки',
    progress: 'Прогресс',
  },
  languages: {
    noLanguages: 'Языков пока нет. Добавьте первый!',
    editTooltip: 'Изменить языковые настройки',
    addNew: 'Изучать новый язык',
  },
  developer: {
    title: 'Инструменты разработчика',
    button: 'Разработчик',
  },
  tools: {
    voiceProofread: 'Проверка речи',
  },
};
