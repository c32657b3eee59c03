import { useTranslation } from 'react-i18next';
import { useEffect, useState } from 'react';
import { useDeferredMotion } from '../core/deferredMotion.ts';
import { subscribeXpFloats, type XpFloat } from './xpFloats.ts';
import './content.css';

/** Above every screen; mounted once by the shell. */
export function XpFloatLayer() {
  const { t } = useTranslation('profile');
  const [floats, setFloats] = useState<XpFloat[]>([]);
  useEffect(() => subscribeXpFloats(setFloats), []);
  // XP is earned long after the animation library is in (see deferredMotion); a float earned
  // before that is not drawn.
  const motionLibrary = useDeferredMotion();
  if (!motionLibrary) return <div className="xp-float-layer" aria-hidden="true" />;
  const { AnimatePresence, MotionConfig, motion } = motionLibrary;
  return (
    <div className="xp-float-layer" aria-hidden="true">
      {/* With reduced motion the label fades in place instead of rising. */}
      <MotionConfig reducedMotion="user">
        <AnimatePresence>
          {floats.map((f) => (
            <motion.div
              key={f.id}
              className="xp-float"
              data-testid="xp-float"
              // Centred on x, its top 30 px above y.
              style={{ left: f.position.x, top: f.position.y - 30, x: '-50%' }}
              initial={{ opacity: 0, y: 0 }}
              animate={{
                opacity: [0, 1, 1, 0],
                y: [0, -6, -12, -16],
                transition: { duration: 0.78, ease: 'easeOut', times: [0, 0.15, 0.5, 1] },
              }}
              exit={{ opacity: 0 }}
            >
              {t('stats.xpGain', { count: f.amount })}
            </motion.div>
          ))}
        </AnimatePresence>
      </MotionConfig>
    </div>
  );
}
