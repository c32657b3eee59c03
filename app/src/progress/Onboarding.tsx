import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { AnimatePresence, MotionConfig, motion, useIsPresent } from 'motion/react';
import { ArrowRight, Check, Globe, Loader2, LogOut } from 'lucide-react';
import { DropdownMenu } from '../core/controls/DropdownMenu.tsx';
import { signOut } from '../core/accounts.ts';
import { track } from '../core/analytics.ts';
import { Logger } from '../core/Logger.ts';
import { INTERFACE_LANGUAGES, changeUiLanguage, useUiLanguage } from '../i18n/i18n.ts';
import {
  LEARNING_LANGUAGES,
  PROFICIENCY_LEVELS,
  addLanguage,
  type LearningLanguageCode,
  type ProficiencyLevelValue,
} from './LanguageStore.ts';
import { saveOnboardingIntents } from './SettingsStore.ts';
import { AskIllustration, SaveIllustration } from './OnboardingIllustrations.tsx';
import './progress.css';
import { levelHintKey } from './levelHints.ts';

/** What the learner wants help with, in display order. */
export const ONBOARDING_INTENTS = ['phrases', 'context', 'slang', 'practice'] as const;
export type OnboardingIntent = (typeof ONBOARDING_INTENTS)[number];

const INTENT_ICONS: Record<OnboardingIntent, string> = {
  phrases: '💬',
  context: '🔍',
  slang: '🌶️',
  practice: '🧭',
};

const STEP_COUNT = 5;
type Step = 1 | 2 | 3 | 4 | 5;

const NAMESPACES = ['onboarding', 'common', 'languages', 'levels'] as const;

/** Full-screen introduction that collects intents, the first learning language and its level. */
export function Onboarding() {
  const { t } = useTranslation(NAMESPACES);
  const uiLanguage = useUiLanguage();
  const [step, setStep] = useState<Step>(1);
  const [languageCode, setLanguageCode] = useState<LearningLanguageCode | null>(null);
  const [level, setLevel] = useState<ProficiencyLevelValue | null>(null);
  const [intents, setIntents] = useState<OnboardingIntent[]>([]);
  const [saving, setSaving] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const savingRef = useRef(false);
  const interfaceButtonRef = useRef<HTMLButtonElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const [navigated, setNavigated] = useState(false);

  useEffect(() => {
    // Screen readers and keyboards follow the step; the first one is announced by the dialog.
    if (navigated) headingRef.current?.focus({ preventScroll: true });
  }, [step, navigated]);

  const language = LEARNING_LANGUAGES.find((l) => l.value === languageCode) ?? null;
  const next = () => {
    setNavigated(true);
    setStep((s) => Math.min(s + 1, STEP_COUNT) as Step);
  };
  const back = () => {
    setNavigated(true);
    setStep((s) => Math.max(s - 1, 1) as Step);
  };

  const toggleIntent = (id: OnboardingIntent) =>
    setIntents((chosen) =>
      chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id],
    );

  const start = async () => {
    if (!languageCode || !level || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await saveOnboardingIntents(intents);
      track('onboarding_survey_submitted', { intents });
      await addLanguage(languageCode, level);
      track('onboarding_completed', { language: languageCode, level });
      // The shell removes the overlay now that the language list is no longer empty.
    } catch (error) {
      Logger.error('Failed to add language:', { error });
      savingRef.current = false;
      setSaving(false);
    }
  };

  const continueButton = (disabled = false) => (
    <button
      type="button"
      className="button button-primary onboarding-next"
      onClick={next}
      disabled={disabled}
    >
      {t('common:button.continue')}
      <ArrowRight size={18} aria-hidden />
    </button>
  );
  const backButton = (
    <button type="button" className="button button-secondary onboarding-back" onClick={back}>
      {t('common:button.back')}
    </button>
  );

  let content: ReactNode;
  switch (step) {
    case 1:
      content = (
        <StepLayout
          art={<AskIllustration />}
          heading={t('intro1.title')}
          headingRef={headingRef}
          actions={continueButton()}
        >
          <p className="onboarding-description">{t('intro1.description')}</p>
          <p className="onboarding-subtext">{t('intro1.subText')}</p>
        </StepLayout>
      );
      break;
    case 2:
      content = (
        <StepLayout
          art={<SaveIllustration />}
          heading={t('intro2.title')}
          headingRef={headingRef}
          actions={
            <>
              {backButton}
              {continueButton()}
            </>
          }
        >
          <p className="onboarding-description">{t('intro2.description')}</p>
        </StepLayout>
      );
      break;
    case 3:
      content = (
        <StepLayout
          heading={t('survey.title')}
          headingRef={headingRef}
          lead={t('survey.subtitle')}
          actions={
            <>
              {backButton}
              {continueButton()}
            </>
          }
        >
          <div className="onboarding-intents">
            {ONBOARDING_INTENTS.map((id) => {
              const chosen = intents.includes(id);
              return (
                <button
                  key={id}
                  type="button"
                  className={`onboarding-choice onboarding-intent${chosen ? ' is-chosen' : ''}`}
                  aria-pressed={chosen}
                  onClick={() => toggleIntent(id)}
                >
                  <span className="onboarding-intent-icon" aria-hidden>
                    {INTENT_ICONS[id]}
                  </span>
                  <span className="onboarding-intent-text">{t(`survey.intents.${id}`)}</span>
                  <span className="onboarding-check" aria-hidden>
                    {chosen ? <Check size={14} strokeWidth={3} /> : null}
                  </span>
                </button>
              );
            })}
          </div>
          <p className="onboarding-note">{t('survey.note')}</p>
        </StepLayout>
      );
      break;
    case 4:
      content = (
        <StepLayout
          emblem="🎉"
          heading={t('selectLanguage')}
          headingRef={headingRef}
          lead={t('tagline')}
          actions={
            <>
              {backButton}
              {continueButton(!languageCode)}
            </>
          }
        >
          <div className="onboarding-languages">
            {LEARNING_LANGUAGES.map((l) => {
              const chosen = l.value === languageCode;
              return (
                <button
                  key={l.value}
                  type="button"
                  className={`onboarding-choice onboarding-language${chosen ? ' is-chosen' : ''}`}
                  aria-pressed={chosen}
                  onClick={() => setLanguageCode(l.value)}
                >
                  <span className="onboarding-flag" aria-hidden>
                    {l.icon}
                  </span>
                  <span className="onboarding-language-name">{t(`languages:${l.value}`)}</span>
                </button>
              );
            })}
          </div>
        </StepLayout>
      );
      break;
    case 5:
      content = (
        <StepLayout
          emblem={language?.icon}
          heading={t('selectLevel')}
          headingRef={headingRef}
          lead={language ? t('learning', { language: t(`languages:${language.value}`) }) : null}
          actions={
            <>
              {backButton}
              <button
                type="button"
                className="button button-primary onboarding-next"
                onClick={() => void start()}
                disabled={!level || saving}
              >
                {saving ? (
                  <>
                    <Loader2 size={18} className="onboarding-spinner" aria-hidden />
                    {t('starting')}
                  </>
                ) : (
                  <>
                    {t('startLearning')}
                    <ArrowRight size={18} aria-hidden />
                  </>
                )}
              </button>
            </>
          }
        >
          <div className="onboarding-levels">
            {PROFICIENCY_LEVELS.map((l) => {
              const chosen = l.value === level;
              return (
                <button
                  key={l.value}
                  type="button"
                  className={`onboarding-choice onboarding-level${chosen ? ' is-chosen' : ''}`}
                  aria-pressed={chosen}
                  onClick={() => setLevel(l.value)}
                >
                  <span className="onboarding-level-icon" aria-hidden>
                    {l.icon}
                  </span>
                  <span className="onboarding-level-text">
                    <span className="onboarding-level-label">{t(`levels:${l.value}.label`)}</span>
                    <span className="onboarding-level-description">
                      {t(levelHintKey(language?.value, l.value))}
                    </span>
                  </span>
                  {chosen ? (
                    <span className="onboarding-level-check" aria-hidden>
                      ✓
                    </span>
                  ) : null}
                </button>
              );
            })}
          </div>
        </StepLayout>
      );
      break;
  }

  return (
    <div
      className="onboarding"
      data-testid="onboarding"
      data-step={step}
      role="dialog"
      aria-modal="true"
      aria-label={t('welcome')}
    >
      <div className="onboarding-panel">
        <div className="onboarding-brand" aria-hidden>
          <span className="onboarding-brand-mark">🍃</span>
          Orvane
        </div>
        <div className="onboarding-stage">
          {/* Not initial={false}: that would also freeze the first illustration's entrance. */}
          {/* With reduced motion the steps fade instead of sliding. */}
          <MotionConfig reducedMotion="user">
            <AnimatePresence mode="popLayout">
              <StepFrame key={step} step={step} slide={navigated}>
                {content}
              </StepFrame>
            </AnimatePresence>
          </MotionConfig>
        </div>
        <footer className="onboarding-footer">
          <button
            ref={interfaceButtonRef}
            type="button"
            className="onboarding-footer-button onboarding-footer-start"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <Globe size={16} aria-hidden />
            {t('interfaceLanguage')}
          </button>
          <ol className="onboarding-dots" aria-label={`${step} / ${STEP_COUNT}`}>
            {Array.from({ length: STEP_COUNT }, (_, i) => {
              const dot = i + 1;
              const state = dot === step ? ' is-active' : dot < step ? ' is-completed' : '';
              return (
                <li
                  key={dot}
                  className={`onboarding-dot${state}`}
                  aria-current={dot === step ? 'step' : undefined}
                />
              );
            })}
          </ol>
          <button
            type="button"
            className="onboarding-footer-button onboarding-footer-end"
            onClick={() => void signOut()}
          >
            <LogOut size={16} aria-hidden />
            {t('logout')}
          </button>
        </footer>
      </div>
      <DropdownMenu
        isOpen={menuOpen}
        onClose={() => setMenuOpen(false)}
        triggerRef={interfaceButtonRef}
        options={INTERFACE_LANGUAGES.map((l) => ({ value: l.value, label: l.label, icon: l.icon }))}
        value={uiLanguage}
        onChange={(code) => {
          void changeUiLanguage(code);
          setMenuOpen(false);
        }}
        minWidth={160}
        ariaLabel={t('interfaceLanguage')}
        testId="onboarding-language-menu"
      />
    </div>
  );
}

/** One step sliding in from the right; a leaving step is hidden from assistive tech and input. */
function StepFrame({
  step,
  slide,
  children,
}: {
  step: Step;
  /** false for the step shown when the overlay opens, which fades in instead */
  slide: boolean;
  children: ReactNode;
}) {
  const isPresent = useIsPresent();
  return (
    <motion.section
      className="onboarding-step"
      data-testid={`onboarding-step-${step}`}
      aria-hidden={isPresent ? undefined : true}
      inert={!isPresent}
      initial={slide ? { x: '100%', opacity: 0 } : { opacity: 0 }}
      animate={{ x: 0, opacity: 1 }}
      exit={{ x: '-100%', opacity: 0 }}
      transition={{ duration: 0.3, ease: 'easeInOut' }}
    >
      {children}
    </motion.section>
  );
}

function StepLayout({
  art,
  emblem,
  heading,
  headingRef,
  lead,
  actions,
  children,
}: {
  art?: ReactNode;
  emblem?: ReactNode;
  heading: string;
  headingRef: RefObject<HTMLHeadingElement | null>;
  lead?: ReactNode;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <>
      <div className="onboarding-step-body">
        {art}
        {emblem ? (
          <div className="onboarding-emblem" aria-hidden>
            {emblem}
          </div>
        ) : null}
        <h1 className="onboarding-heading" ref={headingRef} tabIndex={-1}>
          {heading}
        </h1>
        {lead ? <p className="onboarding-lead">{lead}</p> : null}
        {children}
      </div>
      <div className="onboarding-actions">{actions}</div>
    </>
  );
}
