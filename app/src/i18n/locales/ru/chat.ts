import type { RussianCatalogue } from '../../catalogue.ts';

export const chat: RussianCatalogue['chat'] = {
  quiz: {
    correct: 'Верно!',
    wrong: 'Не совсем, попробуйте другой вариант.',
    correctAnswer: 'Правильный ответ: {{answer}}',
    tryAgain: 'Попробовать снова',
  },
  selection: {
    dictTooltip: 'Поиск в словаре',
    dict: 'Словарь',
    grammarTooltip: 'Разбор предложения',
    grammar: 'Разбор',
    nativeTooltip: 'Естественные выражения',
    native: 'Как говорят',
  },
  input: {
    learningLanguages: 'Изучаемые языки',
    switchLanguage: 'Сменить изучаемый язык',
    send: 'Отправить',
    stop: 'Остановить',
    modeTabs: 'Режим ввода',
    mode: {
      ask: {
        label: 'Вопрос',
        placeholder: 'Спросите Orvane о чём угодно...',
        subtitle: 'Свободный разговор на любую тему',
      },
      native: {
        label: 'Как говорят',
        placeholder: 'Как бы это сказал носитель языка?',
        subtitle: 'Живые выражения носителей',
      },
      dict: {
        label: 'Словарь',
        placeholder: 'Слово или фраза для поиска...',
        subtitle: 'Поиск слов и фраз',
      },
      grammar: {
        label: 'Разбор',
        placeholder: 'Введите предложение для разбора...',
        subtitle: 'Разбор структуры предложений',
      },
      course: {
        label: 'Курс',
        placeholder: 'Введите тему для изучения... (команды /start /continue /test)',
        subtitle: 'Уроки по продуманному плану',
        confirmNewChat:
          'Текущий чат не является чатом курса. Чтобы перейти в режим курса, нужно начать новый чат. Вы сможете вернуться к этому чату и продолжить разговор позже. Продолжить?',
      },
    },
  },
  newChat: 'Новый чат',
  noChats: 'Чатов пока нет',
  message: {
    listLabel: 'Диалог',
    wakingUp: 'Orvane просыпается...',
    lookupPrefix: 'Поиск: «{{text}}»',
    grammarPrefix: 'Разбор: «{{text}}»',
    nativePrefix: 'Как говорят: «{{text}}»',
    thinking: 'Orvane думает...',
    firstCourseGenerationTip:
      'Совет: первое создание курса может занять больше времени, чем обычно, — до минуты. Пожалуйста, подождите.',
    error: 'Ошибка: {{message}}',
    copy: 'Копировать',
    copied: 'Скопировано!',
    exportMessageImage: 'Сохранить сообщение как изображение',
    exportCardImage: 'Сохранить карточку как изображение',
    exporting: 'Экспорт...',
    retry: 'Повторить',
    delete: 'Удалить',
  },
  welcome: {
    greeting: 'Привет! Что хотите изучить сегодня?',
  },
  course: {
    startTopic: 'Начать: {{topic}}',
    start: 'Начать курс',
    continue: 'Продолжить урок',
    test: 'Проверить себя',
    curriculum: {
      prerequisite: 'Подготовительная программа',
      main: 'Основная программа',
      configuration: 'Настройки курса',
    },
  },
};
