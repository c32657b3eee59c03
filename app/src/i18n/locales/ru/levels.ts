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
};
