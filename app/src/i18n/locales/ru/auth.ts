import type { RussianCatalogue } from '../../catalogue.ts';

export const auth: RussianCatalogue['auth'] = {
  welcomeBack: 'Говорите как носитель языка',
  startJourney: 'Говорите как носитель языка',
  email: 'Эл. почта',
  username: 'Имя пользователя',
  password: 'Пароль',
  pleaseWait: 'Подождите...',
  login: 'Войти',
  createAccount: 'Создать аккаунт',
  noAccount: 'Нет аккаунта? Зарегистрируйтесь',
  hasAccount: 'Уже есть аккаунт? Войдите',
  learnMore: 'Что такое Orvane?',
  serverUnavailable: 'Сервер временно недоступен. Попробуйте ещё раз через минуту.',
};
