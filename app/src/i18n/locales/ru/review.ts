import type { RussianCatalogue } from '../../catalogue.ts';

export const review: RussianCatalogue['review'] = {
  practice: {
    unlock: 'Откройте режим практики',
    saveMore: 'Сохраните больше карточек слов, чтобы начать практику!',
    progress: 'Карточки: {{current}} / {{total}}',
    title: 'Найдите пары',
    continue: 'Продолжить',
    newRound: 'Новый раунд',
  },
  tabs: {
    flashcard: 'Карточки',
    practice: 'Практика',
    all: 'Все',
  },
  flashcard: {
    waiting: 'Следующая карточка через {{seconds}} с',
    waitingHint: 'Карточки, которые вы ещё учите, вернутся, когда подойдёт их шаг.',
    endSession: 'Завершить занятие',
    tapToFlip: 'Нажмите, чтобы перевернуть',
    tapHint: 'Нажмите на карточку, чтобы увидеть ответ',
    sessionComplete: 'Сессия завершена!',
    reviewAgain: 'Повторить ещё раз',
    progress: 'Повторено карточек: {{count}}. Отличная работа!',
    progressCount: '{{current}}/{{total}}',
  },
  rating: {
    again: 'Снова',
    hard: 'Трудно',
    good: 'Хорошо',
    easy: 'Легко',
  },
  emptyState: {
    noCards: 'Сохранённых карточек пока нет',
    saveHint: 'Сохраняйте карточки из чата, нажимая на значок закладки!',
    allDone: 'На сегодня всё!',
    comeBackTomorrow: 'Вы повторили все карточки на сегодня. Возвращайтесь завтра!',
  },
  cardsCount_one: '{{count}} карточка',
  cardsCount_few: '{{count}} карточки',
  cardsCount_many: '{{count}} карточек',
  cardsCount_other: '{{count}} карточки',
  entry: {
    open: 'Открыть карточку',
  },
  due: {
    minutes: 'Через {{count}} мин',
    hours: 'Через {{count}} ч',
    now: 'Пора повторить',
    days: 'Через {{count}} дн.',
    oneDay: 'Через 1 день',
  },
  state: {
    new: 'Новая',
    learning: 'Изучается',
    review: 'Повторение',
    relearning: 'Переизучение',
  },
  search: {
    placeholder: 'Поиск карточек...',
  },
  stats: {
    title: 'Статистика',
    forecastTitle: 'Прогноз на 30 дней',
    forecastSummary_one:
      'Сколько карточек придётся повторять в каждый из ближайших 30 дней: всего {{count}} карточка. Стрелками можно переходить между днями.',
    forecastSummary_few:
      'Сколько карточек придётся повторять в каждый из ближайших 30 дней: всего {{count}} карточки. Стрелками можно переходить между днями.',
    forecastSummary_many:
      'Сколько карточек придётся повторять в каждый из ближайших 30 дней: всего {{count}} карточек. Стрелками можно переходить между днями.',
    forecastSummary_other:
      'Сколько карточек придётся повторять в каждый из ближайших 30 дней: всего {{count}} карточки. Стрелками можно переходить между днями.',
    dayLabel_one: '{{date}}: {{count}} карточка к повторению',
    dayLabel_few: '{{date}}: {{count}} карточки к повторению',
    dayLabel_many: '{{date}}: {{count}} карточек к повторению',
    dayLabel_other: '{{date}}: {{count}} карточки к повторению',
    today: 'Сегодня',
    retentionTitle: 'Запоминание за 30 дней',
    retentionDetail_one: 'Не «Снова»: {{recalled}} из {{count}} оценки',
    retentionDetail_few: 'Не «Снова»: {{recalled}} из {{count}} оценок',
    retentionDetail_many: 'Не «Снова»: {{recalled}} из {{count}} оценок',
    retentionDetail_other: 'Не «Снова»: {{recalled}} из {{count}} оценки',
    retentionNone: 'За последние 30 дней оценок ещё не было',
  },
  confirm: {
    removeCard: 'Убрать эту карточку из повторения?',
  },
  config: {
    title: 'Настройки карточек',
    label: 'На лицевой стороне (только для карточек слов и предложений)',
    original: 'Оригинал ({{lang}})',
    originalDesc: 'Показывать изучаемое слово',
    translation: 'Перевод ({{lang}})',
    translationDesc: 'Сначала показывать значение',
    both: 'Оба',
    bothDesc: 'Показывать и слово, и перевод',
  },
  interval: {
    underMinute: '<1 мин',
    minutes: '{{count}} мин',
    hours: '{{count}} ч',
    days: '{{count}} дн.',
    months: '{{count}} мес.',
    years: '{{count}} г.',
  },
};
