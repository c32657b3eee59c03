import { useTranslation } from 'react-i18next';

/** The texts of the proofreading tool's three panels, in the interface language. */
export function useToolTexts() {
  const { t } = useTranslation('proofread');
  return {
    tabs: { clean: t('tool.tabs.clean'), mark: t('tool.tabs.mark'), cards: t('tool.tabs.cards') },
    clean: {
      placeholder: t('tool.clean.placeholder'),
      button: t('tool.clean.button'),
      output: t('tool.clean.output'),
      failed: t('tool.clean.failed'),
    },
    mark: {
      placeholder: t('tool.mark.placeholder'),
      button: t('tool.mark.button'),
      failed: t('tool.mark.failed'),
    },
    cards: {
      placeholder: t('tool.cards.placeholder'),
      generate: t('tool.cards.generate'),
      generating: t('tool.cards.generating'),
      failed: t('tool.cards.failed'),
      saveFailed: t('tool.cards.saveFailed'),
      types: {
        term: t('tool.cards.types.term'),
        sentence: t('tool.cards.types.sentence'),
        grammar: t('tool.cards.types.grammar'),
        culture: t('tool.cards.types.culture'),
        random: t('tool.cards.types.random'),
      },
    },
  };
}
