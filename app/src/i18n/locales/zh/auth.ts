import type { Catalogue } from '../../catalogue.ts';

export const auth: Catalogue['auth'] = {
  welcomeBack: '像母语者一样说外语',
  startJourney: '像母语者一样说外语',
  email: '邮箱',
  username: '用户名',
  password: '密码',
  pleaseWait: '请稍候...',
  login: '登录',
  createAccount: '创建账号',
  noAccount: '还没有账号？立即注册',
  hasAccount: '已有账号？去登录',
  learnMore: '了解 Orvane',
  serverUnavailable: '服务器暂时不可用，请稍后再试。',
};
