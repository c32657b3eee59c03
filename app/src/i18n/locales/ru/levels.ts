import type { RussianCatalogue } from '../../catalogue.ts';

export const levels: RussianCatalogue['levels'] = {
  beginner: {
    label: 'Начальный',
    description: 'A1-B1 · HSK 1-3 / JLPT N5-N4',
  },
  intermediate: {
    label: 'Средний',
    description: 'B1-B2 · CET-4 / HSK 4 / JLPT N3',
  },
  advanced: {
    label: 'Продвинутый',
    description: 'B2-C1 · CET-6 / HSK 5 / JLPT N2',
  },
  proficient: {
    label: 'Свободный',
    description: 'C1-C2 · TOEFL / IELTS / HSK 6 / JLPT N1',
  },
  professional: {
    label: 'Профессиональный',
    description: 'GRE / деловой уровень или уровень PhD',
  },
  native: {
    label: 'Родной',
    description: 'Носитель языка',
  },
  hint: {
    cefr: {
      beginner: 'A1–B1 по CEFR',
      intermediate: 'B1–B2 по CEFR',
      advanced: 'B2–C1 по CEFR',
      proficient: 'C1–C2 по CEFR',
    },
    jlpt: {
      beginner: 'JLPT N5–N4',
      intermediate: 'JLPT N3',
      advanced: 'JLPT N2',
      proficient: 'JLPT N1',
    },
    hsk: {
      beginner: 'HSK 1–3',
      intermediate: 'HSK 4',
      advanced: 'HSK 5',
      proficient: 'HSK 6',
    },
    topik: {
      beginner: 'TOPIK 1–2',
      intermediate: 'TOPIK 3–4',
      advanced: 'TOPIK 5',
      proficient: 'TOPIK 6',
    },
    professional: 'Деловой или академический уровень',
  },
};
