/** Readers of the proofreading function's answers. */

export type AnnotationType = 'grammar' | 'vocab' | 'phrase';

export type AnnotatedSegment =
  | { type: 'text'; content: string }
  | {
      type: 'annotation';
      annotationType: AnnotationType;
      original: string;
      suggestion: string;
      explanation: string;
    };

// {{type:ORIGINAL|SUGGESTION|EXPLANATION}}: the first two parts hold no "|", the last no "}"; line breaks are allowed.
const MARKER = /\{\{(grammar|vocab|phrase):([^|]+)\|([^|]+)\|([^}]+)\}\}/g;

/** Splits an annotated text into plain runs and annotations, in order. Never fails. */
export function parseAnnotatedText(text: string | null | undefined): AnnotatedSegment[] {
  if (!text) {
    console.log('[parseAnnotatedText] No text provided');
    return [];
  }
  console.log(`[parseAnnotatedText] Input length: ${text.length}`);
  console.log(`[parseAnnotatedText] Input start: ${text.slice(0, 200)}`);
  const segments: AnnotatedSegment[] = [];
  let last = 0;
  let found = 0;
  for (const m of text.matchAll(MARKER)) {
    found += 1;
    console.log(`[parseAnnotatedText] Marker: ${m[0].slice(0, 50)}`);
    if (m.index > last) segments.push({ type: 'text', content: text.slice(last, m.index) });
    segments.push({
      type: 'annotation',
      annotationType: m[1] as AnnotationType,
      original: m[2],
      suggestion: m[3],
      explanation: m[4],
    });
    last = m.index + m[0].length;
  }
  console.log(`[parseAnnotatedText] Markers found: ${found}`);
  if (last < text.length) segments.push({ type: 'text', content: text.slice(last) });
  return segments;
}

/** The trimmed bodies of the card blocks in a generate-cards answer, in order. */
export function extractCardBlocks(cards: string | null | undefined): string[] {
  if (!cards) return [];
  return [...cards.matchAll(/```orvane:card\r?\n([\s\S]*?)```/g)].map((m) => m[1].trim());
}
