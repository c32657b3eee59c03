import type { RussianCatalogue } from '../../catalogue.ts';

export const settings: RussianCatalogue['settings'] = {
  memory: {
    enabled: 'Включено',
    disabled: 'Выключено',
    label: 'Память между чатами',
    placeholder: 'Выберите вариант',
  },
  savedCards: {
    enabled: 'Включено',
    disabled: 'Выключено',
    label: 'Использовать мои карточки в чатах',
    placeholder: 'Выберите вариант',
  },
  streaming: {
    enabled: 'Включено',
    disabled: 'Выключено',
    label: 'Потоковый вывод',
    beta: '(Бета — ответ появляется постепенно)',
    placeholder: 'Выберите вариант',
    description: 'Показывать ответы ИИ по мере их создания, не дожидаясь полного ответа',
  },
  theme: {
    label: 'Тема',
    system: 'Как в системе',
    light: 'Светлая',
    dark: 'Тёмная',
  },
  title: 'Настройки',
};
