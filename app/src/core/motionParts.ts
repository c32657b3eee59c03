/** The parts of the animation library the shell draws with, as one chunk (see deferredMotion). */
export { AnimatePresence, MotionConfig, motion } from 'motion/react';
