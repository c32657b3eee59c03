export type TabId = 'query' | 'course' | 'discovery' | 'proofread' | 'review' | 'profile';

/** Screens switch tabs through this; the shell owns the value. */
export type TabChange = (tab: TabId) => void;
