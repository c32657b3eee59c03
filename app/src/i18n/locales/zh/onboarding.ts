import type { Catalogue } from '../../catalogue.ts';

export const onboarding: Catalogue['onboarding'] = {
  welcome: '欢迎来到 Orvane！',
  tagline: '你的智能语言学习伙伴',
  selectLanguage: '你想学习哪种语言？',
  greatChoice: '好选择！',
  learning: '正在学习：{{language}}',
  selectLevel: '你现在是什么水平？',
  starting: '正在开始...',
  startLearning: '开始学习',
  interfaceLanguage: '界面语言',
  logout: '退出登录',
  intro1: {
    title: '不知道某句话该怎么说的时候',
    description: '任何单词或句子都可以问。Orvane 会讲得清清楚楚，并告诉你地道的说法。',
    subText: '有用的回答会自动变成抽认卡。',
  },
  intro2: {
    title: '收藏有用的内容，随时复习',
    description: '听发音，把卡片存进你的收藏。它们会出现在“复习”里，方便之后练习。',
  },
  survey: {
    title: '你希望 Orvane 在哪些方面帮助你？',
    subtitle: '可多选。',
    note: '之后可以随时更改。',
    intents: {
      phrases: '真实场景中的地道说法',
      context: '在语境中理解词语',
      slang: '俚语与文化内涵',
      practice: '个性化的练习路径',
    },
  },
  demo: {
    question: '英语母语者怎么说“没空”？',
    answerBefore: '可以说 ',
    answerAfter: '。',
    newCard: '新卡片',
    definition: '忙，没空（口语）',
  },
};
