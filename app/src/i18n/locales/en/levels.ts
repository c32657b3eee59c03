export const levels = {
  beginner: {
    label: 'Beginner',
    description: 'A1-B1 · HSK 1-3 / JLPT N5-N4',
  },
  intermediate: {
    label: 'Intermediate',
    description: 'B1-B2 · CET-4 / HSK 4 / JLPT N3',
  },
  advanced: {
    label: 'Advanced',
    description: 'B2-C1 · CET-6 / HSK 5 / JLPT N2',
  },
  proficient: {
    label: 'Proficient',
    description: 'C1-C2 · TOEFL / IELTS / HSK 6 / JLPT N1',
  },
  professional: {
    label: 'Professional',
    description: 'GRE / Business or PhD level',
  },
  native: {
    label: 'Native',
    description: 'Native speaker',
  },
  hint: {
    cefr: {
      beginner: 'CEFR A1–B1',
      intermediate: 'CEFR B1–B2',
      advanced: 'CEFR B2–C1',
      proficient: 'CEFR C1–C2',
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
    professional: 'Business or academic level',
  },
} as const;
