import { domMax } from 'motion/react';

/**
 * The animation features of the shell's `m` components (springs, keyframes, exit and shared
 * layout animations), a chunk loaded after the first screen (see AppShell).
 */
export const motionFeatures = domMax;
