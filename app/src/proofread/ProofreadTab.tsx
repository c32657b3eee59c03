import { useTranslation } from 'react-i18next';
import { useState } from 'react';
import { useStore } from '../core/ObservableStore.ts';
import { useLearningLanguageContext } from '../progress/learningLanguageContext.ts';
import { languageStore } from '../progress/LanguageStore.ts';
import { CardsPanel, type CardsState } from './CardsPanel.tsx';
import { CleanPanel, type CleanState } from './CleanPanel.tsx';
import { useToolTexts } from './useToolTexts.ts';
import { MarkPanel, type MarkState } from './MarkPanel.tsx';
import { useToolState } from './useToolState.ts';
import './proofread.css';

type ToolId = 'clean' | 'mark' | 'cards';
const TOOLS: ToolId[] = ['clean', 'mark', 'cards'];

const IDLE = { input: '', busy: false, error: null };

/** Three tools on pasted text; everything they hold lives only while the screen is shown. */
export function ProofreadTab() {
  const texts = useToolTexts();
  const { t } = useTranslation('proofread');
  const [active, setActive] = useState<ToolId>('clean');
  const context = useLearningLanguageContext();
  const languageCode = useStore(languageStore, (s) => s.selectedCode);
  const [clean, updateClean] = useToolState<CleanState>({ ...IDLE, cleaned: '' });
  const [mark, updateMark] = useToolState<MarkState>({ ...IDLE, result: null, savedRemarks: {} });
  const [cards, updateCards] = useToolState<CardsState>({ ...IDLE, cards: [] });

  return (
    <section className="proofread-screen" data-testid="proofread-screen">
      <h1 className="visually-hidden">{t('subtitle')}</h1>
      <div className="proofread-tabs" role="tablist">
        {TOOLS.map((tool) => (
          <button
            key={tool}
            type="button"
            role="tab"
            id={`proofread-tab-${tool}`}
            aria-selected={active === tool}
            aria-controls={`proofread-panel-${tool}`}
            className={`proofread-tab${active === tool ? ' is-active' : ''}`}
            onClick={() => setActive(tool)}
          >
            {texts.tabs[tool]}
          </button>
        ))}
      </div>
      <div
        role="tabpanel"
        id={`proofread-panel-${active}`}
        aria-labelledby={`proofread-tab-${active}`}
      >
        {active === 'clean' ? <CleanPanel state={clean} update={updateClean} /> : null}
        {active === 'mark' ? (
          <MarkPanel
            state={mark}
            update={updateMark}
            context={context}
            languageCode={languageCode}
          />
        ) : null}
        {active === 'cards' ? (
          <CardsPanel
            state={cards}
            update={updateCards}
            context={context}
            languageCode={languageCode}
          />
        ) : null}
      </div>
    </section>
  );
}
