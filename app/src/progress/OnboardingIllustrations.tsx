import { motion } from 'motion/react';
import { useTranslation } from 'react-i18next';
import { Bookmark, Sparkles, Volume2 } from 'lucide-react';

// The demo learns English, whatever the interface language: its English words are marked so.
const DEMO_TERM = 'Tied up';

const riseIn = (delay: number) => ({
  initial: { opacity: 0, y: 14 },
  animate: { opacity: 1, y: 0 },
  transition: { delay, duration: 0.45, ease: [0.16, 1, 0.3, 1] as const },
});

/** A short exchange with the tutor that ends in a generated card; seconds after the step shows. */
export function AskIllustration() {
  const { t } = useTranslation('onboarding');
  return (
    <div className="onboarding-art onboarding-art-chat" aria-hidden="true">
      <motion.div className="onboarding-bubble is-user" {...riseIn(0.2)}>
        {t('demo.question')}
      </motion.div>
      <motion.div className="onboarding-tutor-row" {...riseIn(0.8)}>
        <span className="onboarding-avatar">🍃</span>
        <span className="onboarding-bubble is-tutor">
          {t('demo.answerBefore')}
          <mark className="onboarding-highlight" lang="en">
            tied up
          </mark>
          {t('demo.answerAfter')}
        </span>
      </motion.div>
      <motion.div
        className="onboarding-mini-card"
        initial={{ opacity: 0, y: 14, scale: 0.9 }}
        animate={{ opacity: 1, y: 0, scale: 1 }}
        transition={{ delay: 1.5, type: 'spring', stiffness: 260, damping: 18 }}
      >
        <span className="onboarding-mini-card-label">
          <Sparkles size={12} /> {t('demo.newCard')}
        </span>
        <span className="onboarding-mini-card-term" lang="en">
          {DEMO_TERM}
        </span>
        <span className="onboarding-mini-card-definition">{t('demo.definition')}</span>
      </motion.div>
    </div>
  );
}

/** A saved card on top of a small stack of further cards. */
export function SaveIllustration() {
  return (
    <div className="onboarding-art onboarding-art-stack" aria-hidden="true">
      <motion.div
        className="onboarding-stack"
        initial={{ opacity: 0, y: 24 }}
        animate={{ opacity: 1, y: 0 }}
        transition={{ duration: 0.5, ease: [0.16, 1, 0.3, 1] }}
      >
        <span className="onboarding-stack-edge is-far" />
        <span className="onboarding-stack-edge is-near" />
        <span className="onboarding-saved-card">
          <span className="onboarding-saved-card-term" lang="en">
            {DEMO_TERM}
          </span>
          <span className="onboarding-saved-card-actions">
            <span className="onboarding-card-action">
              <Volume2 size={18} />
            </span>
            <span className="onboarding-card-action is-saved">
              <Bookmark size={18} fill="currentColor" />
            </span>
          </span>
        </span>
      </motion.div>
    </div>
  );
}
