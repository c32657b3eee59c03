import type { RussianCatalogue } from '../../catalogue.ts';

export const errors: RussianCatalogue['errors'] = {
  generic: 'Что-то пошло не так',
  networkError: 'Ошибка сети',
  chatNotFound: 'Чат не найден',
  failedToSave: 'Не удалось сохранить язык',
  ttsFailed: 'Не удалось озвучить текст',
  translationFailed: 'Не удалось перевести',
};
