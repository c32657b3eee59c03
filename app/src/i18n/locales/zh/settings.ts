import type { Catalogue } from '../../catalogue.ts';

export const settings: Catalogue['settings'] = {
  memory: {
    enabled: '已开启',
    disabled: '已关闭',
    label: '开启跨对话记忆',
    placeholder: '请选择',
  },
  savedCards: {
    enabled: '已开启',
    disabled: '已关闭',
    label: '在对话中使用我保存的卡片',
    placeholder: '请选择',
  },
  streaming: {
    enabled: '已开启',
    disabled: '已关闭',
    label: '流式输出',
    beta: '（测试版：回答边生成边显示）',
    placeholder: '请选择',
    description: 'AI 回答边生成边显示，无需等待完整回答',
  },
  theme: {
    label: '主题',
    system: '跟随系统',
    light: '浅色',
    dark: '深色',
  },
  title: '设置',
};
