/** One unit of the target or of what was heard, as the learner sees it and as it is compared. */
type Unit = { text: string; key: string };

export type AlignedUnit = { kind: 'matched' | 'missing' | 'extra'; text: string };

export type Alignment = {
  units: AlignedUnit[];
  /** 0..100: matched units against all units of both sides (missing and extra both cost). */
  score: number;
};

/** Chinese and Japanese are compared character by character: they write no spaces between words. */
export function comparesByCharacter(languageCode: string | null | undefined): boolean {
  const primary = languageCode?.split('-')[0]?.toLowerCase();
  return primary === 'zh' || primary === 'ja';
}

const PUNCTUATION = /[\p{P}\p{S}]/gu;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function unitsOf(text: string, byCharacter: boolean): Unit[] {
  const pieces = byCharacter
    ? Array.from(graphemes.segment(text.normalize('NFC')), (s) => s.segment)
    : text.normalize('NFC').split(/\s+/);
  return pieces
    .map((piece) => ({ text: piece, key: piece.replace(PUNCTUATION, '').toLocaleLowerCase() }))
    .filter((unit) => unit.key.trim() !== '');
}

/**
 * The heard text set against the target, in the target's order: each target unit matched or
 * missing, each heard unit that matches none extra (placed where it was said). The longest common
 * subsequence decides, so a reordered phrase keeps only what stays in order. Case and punctuation
 * do not count; words are compared whole (characters for Chinese and Japanese).
 */
export function alignWords(
  target: string,
  heard: string,
  languageCode: string | null | undefined,
): Alignment {
  const byCharacter = comparesByCharacter(languageCode);
  const a = unitsOf(target, byCharacter);
  const b = unitsOf(heard, byCharacter);
  // lcs[i][j]: the longest common run of a[i..] and b[j..].
  const lcs = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = a.length - 1; i >= 0; i -= 1)
    for (let j = b.length - 1; j >= 0; j -= 1)
      lcs[i][j] =
        a[i].key === b[j].key ? lcs[i + 1][j + 1] + 1 : Math.max(lcs[i + 1][j], lcs[i][j + 1]);
  const units: AlignedUnit[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && a[i].key === b[j].key) {
      units.push({ kind: 'matched', text: a[i].text });
      i += 1;
      j += 1;
    } else if (j < b.length && (i === a.length || lcs[i][j + 1] >= lcs[i + 1][j])) {
      units.push({ kind: 'extra', text: b[j].text });
      j += 1;
    } else {
      units.push({ kind: 'missing', text: a[i].text });
      i += 1;
    }
  }
  const matched = lcs[0]?.[0] ?? 0;
  const total = a.length + b.length;
  return { units, score: total === 0 ? 0 : Math.round((200 * matched) / total) };
}

/** A score from this on counts as a rating of Good. */
export const GOOD_SCORE = 80;
