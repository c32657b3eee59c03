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
  calendar: {
    title: 'Последние 12 месяцев',
    total_one: '{{xp}} опыта за {{count}} день',
    total_few: '{{xp}} опыта за {{count}} дня',
    total_many: '{{xp}} опыта за {{count}} дней',
    total_other: '{{xp}} опыта за {{count}} дня',
    summary_one:
      'Опыт за последние 12 месяцев: {{xp}} опыта за {{count}} день, лучший день — {{best}} опыта. Стрелками можно переходить между днями.',
    summary_few:
      'Опыт за последние 12 месяцев: {{xp}} опыта за {{count}} дня, лучший день — {{best}} опыта. Стрелками можно переходить между днями.',
    summary_many:
      'Опыт за последние 12 месяцев: {{xp}} опыта за {{count}} дней, лучший день — {{best}} опыта. Стрелками можно переходить между днями.',
    summary_other:
      'Опыт за последние 12 месяцев: {{xp}} опыта за {{count}} дня, лучший день — {{best}} опыта. Стрелками можно переходить между днями.',
    dayLabel: '{{date}}: {{xp}} опыта',
    xp: '{{xp}} опыта',
    less: 'Меньше',
    more: 'Больше',
  },
  logout: 'Выйти',
  settings: 'Настройки',
  stats: {
    days: 'Дни',
    dayStreak: 'Дней подряд',
    xp: 'Опыт',
    totalXP: 'Всего опыта',
    leagues: 'Лиги',
    xpAmount: '{{count}} опыта',
    xpGain: '+{{count}} опыта',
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
  uiLanguage: 'Язык интерфейса',
};
