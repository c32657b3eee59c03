export const settings = {
  memory: {
    enabled: 'Enabled',
    disabled: 'Disabled',
    label: 'Enable memory across chats',
    placeholder: 'Select option',
  },
  savedCards: {
    enabled: 'Enabled',
    disabled: 'Disabled',
    label: 'Use my saved cards in chats',
    placeholder: 'Select option',
  },
  streaming: {
    enabled: 'Enabled',
    disabled: 'Disabled',
    label: 'Streaming Output',
    beta: '(Beta - Progressive response rendering)',
    placeholder: 'Select option',
    description:
      "Stream AI responses as they're generated instead of waiting for complete response",
  },
  theme: {
    label: 'Theme',
    system: 'System',
    light: 'Light',
    dark: 'Dark',
  },
  title: 'Settings',
} as const;
