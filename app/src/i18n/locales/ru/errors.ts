import type { RussianCatalogue } from '../../catalogue.ts';

export const errors: RussianCatalogue['errors'] = {
  generic: 'Что-то пошло не так',
  networkError: 'Ошибка сети',
  chatNotFound: 'Чат не найден',
  failedToSave: 'Не удалось сохранить язык',
  ttsFailed: 'Не удалось озвучить текст',
  translationFailed: 'Не удалось перевести',
  network: {
    offline: 'Нет подключения к сети. Проверьте соединение и попробуйте снова.',
    offlineKept: 'Нет подключения к сети. Сообщение сохранено и уйдёт, когда связь вернётся.',
    willSend: 'Отправится при подключении',
    unreachable: 'Не удалось связаться с сервером Orvane. Попробуйте ещё раз.',
  },
};
