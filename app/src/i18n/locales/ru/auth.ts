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
  forgotPassword: 'Забыли пароль?',
  sendResetLink: 'Прислать ссылку',
  resetLinkSent:
    'Если аккаунт с этим адресом существует, письмо со ссылкой для нового пароля уже в пути. Проверьте почту.',
  recoveryUnavailable:
    'Этот сервер не отправляет письма. Попросите преподавателя или администратора сбросить пароль.',
  newPasswordTitle: 'Выберите новый пароль',
  newPassword: 'Новый пароль',
  savePassword: 'Сохранить пароль',
  backToLogin: 'Вернуться ко входу',
};
