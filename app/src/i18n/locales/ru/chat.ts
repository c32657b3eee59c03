import type { RussianCatalogue } from '../../catalogue.ts';

export const chat: RussianCatalogue['chat'] = {
  quiz: {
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
    exportImage: 'Сохранить как изображение',
    exporting: 'Экспорт...',
    retry: 'Повторить',
    delete: 'Удалить',
  },
  welcome: {
    greeting: 'Привет! Что хотите изучить сегодня?',
  },
  course: {
    start: 'Начать курс',
    continue: 'Продолжить урок',
    test: 'Проверить себя',
    curriculum: {
      prerequisite: 'Подготовительная программа',
      main: 'Основная программа',
      configuration: 'Настройки курса',
    },
  },
  header: {
    coursePreferences: 'Настройки курса',
    confirmDelete: 'Удалить этот чат? Это действие нельзя отменить.',
  },
  share: {
    title: 'Поделиться чатом',
    dialogTitle: 'Поделиться чатом',
    checking: 'Проверяем...',
    shared: 'Чат опубликован! Скопируйте ссылку:',
    link: 'Ссылка на чат',
    copyLink: 'Копировать ссылку',
    anyone: 'Любой, у кого есть эта ссылка, может посмотреть этот чат.',
    noticeLabel: 'Внимание:',
    notice:
      'Отозвать ссылку пока нельзя. Все следующие сообщения этого чата тоже будут видны по ней. Делитесь осторожно.',
    generate: 'Создать ссылку',
    generating: 'Создаём...',
    createFailed: 'Не удалось создать ссылку. Попробуйте ещё раз.',
  },
  shared: {
    lookupPrefix: 'Словарь: «{{text}}»',
    grammarPrefix: 'Грамматика: «{{text}}»',
    nativePrefix: 'Как говорят: «{{text}}»',
    loading: 'Загружаем чат...',
    notFound: 'Чат не найден',
    notAvailable: 'Этот чат недоступен. Возможно, он удалён или ссылка неверна.',
    loadFailed: 'Не удалось загрузить чат.',
    invalidLink: 'Неверная ссылка',
    tryOrvane: 'Попробовать Orvane',
    defaultTitle: 'Чат Orvane',
    via: 'Опубликовано через',
    tagline: 'ваш помощник в изучении языков на основе ИИ',
  },
  suggestions: {
    ask: 'Вопрос',
    dict: 'Словарь',
    grammar: 'Грамматика',
    native: 'Как говорят',
  },
  courseBlock: {
    topics_one: '({{count}} тема)',
    topics_few: '({{count}} темы)',
    topics_many: '({{count}} тем)',
    topics_other: '({{count}} темы)',
    start: 'НАЧАТЬ',
  },
};
