/** The e-mails the server sends, in each interface language; `{link}` is the one-time link. */
export const MAIL_TEXTS = {
  en: {
    recovery: {
      subject: 'Reset your Orvane password',
      text: 'Someone asked to reset the password of your Orvane account.\n\nTo choose a new password, open this link within an hour:\n{link}\n\nIf it was not you, ignore this e-mail: your password stays as it is.\n',
    },
    signup: {
      subject: 'Confirm your Orvane account',
      text: 'Welcome to Orvane!\n\nTo confirm your e-mail address and start learning, open this link within a day:\n{link}\n\nIf you did not sign up, ignore this e-mail.\n',
    },
  },
  zh: {
    recovery: {
      subject: '重置你的 Orvane 密码',
      text: '有人请求重置你的 Orvane 账号密码。\n\n请在一小时内打开下面的链接设置新密码：\n{link}\n\n如果这不是你本人的操作，请忽略这封邮件，你的密码不会改变。\n',
    },
    signup: {
      subject: '确认你的 Orvane 账号',
      text: '欢迎来到 Orvane！\n\n请在一天内打开下面的链接确认你的邮箱并开始学习：\n{link}\n\n如果你没有注册，请忽略这封邮件。\n',
    },
  },
  ru: {
    recovery: {
      subject: 'Сброс пароля Orvane',
      text: 'Кто-то запросил сброс пароля вашего аккаунта Orvane.\n\nЧтобы выбрать новый пароль, откройте эту ссылку в течение часа:\n{link}\n\nЕсли это были не вы, просто проигнорируйте письмо: пароль останется прежним.\n',
    },
    signup: {
      subject: 'Подтвердите аккаунт Orvane',
      text: 'Добро пожаловать в Orvane!\n\nЧтобы подтвердить адрес и начать занятия, откройте эту ссылку в течение суток:\n{link}\n\nЕсли вы не регистрировались, проигнорируйте письмо.\n',
    },
  },
} as const;

export type MailLanguage = keyof typeof MAIL_TEXTS;
export type MailKind = keyof (typeof MAIL_TEXTS)['en'];

/** The first of the learner's stored interface language and the request's languages that has texts. */
export function mailLanguage(
  stored: string | null,
  acceptLanguage: string | undefined,
): MailLanguage {
  const candidates = [
    stored ?? '',
    ...(acceptLanguage ?? '').split(',').map((p) => p.split(';')[0]),
  ];
  for (const tag of candidates) {
    const base = tag.trim().toLowerCase().split('-')[0];
    if (base in MAIL_TEXTS) return base as MailLanguage;
  }
  return 'en';
}
