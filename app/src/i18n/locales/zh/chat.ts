import type { Catalogue } from '../../catalogue.ts';

export const chat: Catalogue['chat'] = {
  quiz: {
    correct: '回答正确！',
    wrong: '不对，再选一个吧。',
    correctAnswer: '正确答案是 {{answer}}',
    tryAgain: '再试一次',
  },
  selection: {
    dictTooltip: '词典查询',
    dict: '查词',
    grammarTooltip: '句子解析',
    grammar: '句子',
    nativeTooltip: '地道表达',
    native: '地道',
  },
  input: {
    learningLanguages: '学习语言',
    switchLanguage: '切换学习语言',
    send: '发送',
    stop: '停止生成',
    modeTabs: '输入模式',
    mode: {
      ask: {
        label: '提问',
        placeholder: '问 Orvane 任何问题...',
        subtitle: '想聊什么都可以',
      },
      native: {
        label: '地道',
        placeholder: '母语者会怎么说？',
        subtitle: '学习地道的表达',
      },
      dict: {
        label: '查词',
        placeholder: '输入要查询的单词或短语...',
        subtitle: '查询单词和短语',
      },
      grammar: {
        label: '句子',
        placeholder: '输入要解析的句子...',
        subtitle: '解析句子结构',
      },
      course: {
        label: '课程',
        placeholder: '输入想学习的主题...（可用 /start /continue /test）',
        subtitle: '开始一套系统的课程',
        confirmNewChat:
          '当前对话不是课程对话。要进入课程模式，需要新建一个对话。你之后可以回到这个对话继续聊。要继续吗？',
      },
    },
  },
  newChat: '新对话',
  noChats: '还没有对话',
  message: {
    listLabel: '对话',
    wakingUp: 'Orvane 正在醒来...',
    lookupPrefix: '查词：“{{text}}”',
    grammarPrefix: '句子：“{{text}}”',
    nativePrefix: '地道：“{{text}}”',
    thinking: 'Orvane 正在思考...',
    firstCourseGenerationTip: '提示：首次生成课程可能比平时慢，最长约一分钟，请耐心等待。',
    error: '错误：{{message}}',
    copy: '复制',
    copied: '已复制！',
    exportMessageImage: '将消息导出为图片',
    exportCardImage: '将卡片导出为图片',
    exporting: '正在导出...',
    retry: '重新生成',
    delete: '删除',
  },
  welcome: {
    greeting: '你好！今天想学点什么？',
  },
  course: {
    startTopic: '开始学习：{{topic}}',
    start: '开始课程',
    continue: '继续讲解',
    test: '考考我',
    curriculum: {
      prerequisite: '先修课程',
      main: '主课程',
      configuration: '课程设置',
    },
  },
};
