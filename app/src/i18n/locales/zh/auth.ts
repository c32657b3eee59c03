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
  forgotPassword: '忘记密码？',
  sendResetLink: '发送重置链接',
  resetLinkSent: '如果该邮箱有对应的账号，设置新密码的链接已发出，请查收邮件。',
  recoveryUnavailable: '此服务器无法发送邮件，请联系老师或管理员重置密码。',
  newPasswordTitle: '设置新密码',
  newPassword: '新密码',
  savePassword: '保存密码',
  backToLogin: '返回登录',
};
