import type { Catalogue } from '../../catalogue.ts';

export const levels: Catalogue['levels'] = {
  beginner: {
    label: '入门',
    description: 'A1-B1 · HSK 1-3 / JLPT N5-N4',
  },
  intermediate: {
    label: '中级',
    description: 'B1-B2 · 大学英语四级 / HSK 4 / JLPT N3',
  },
  advanced: {
    label: '高级',
    description: 'B2-C1 · 大学英语六级 / HSK 5 / JLPT N2',
  },
  proficient: {
    label: '精通',
    description: 'C1-C2 · 托福 / 雅思 / HSK 6 / JLPT N1',
  },
  professional: {
    label: '专业',
    description: 'GRE / 商务或博士水平',
  },
  native: {
    label: '母语',
    description: '母语者',
  },
  hint: {
    cefr: {
      beginner: '欧标 A1–B1',
      intermediate: '欧标 B1–B2',
      advanced: '欧标 B2–C1',
      proficient: '欧标 C1–C2',
    },
    jlpt: {
      beginner: 'JLPT N5–N4',
      intermediate: 'JLPT N3',
      advanced: 'JLPT N2',
      proficient: 'JLPT N1',
    },
    hsk: {
      beginner: 'HSK 1–3 级',
      intermediate: 'HSK 4 级',
      advanced: 'HSK 5 级',
      proficient: 'HSK 6 级',
    },
    topik: {
      beginner: 'TOPIK 1–2 级',
      intermediate: 'TOPIK 3–4 级',
      advanced: 'TOPIK 5 级',
      proficient: 'TOPIK 6 级',
    },
    professional: '商务或学术水平',
  },
};
