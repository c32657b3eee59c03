/**
 * Cleans a speech transcript: SRT/VTT cue numbers, headers and timecodes go, inline time stamps and
 * filler words go, stutters ("I I think") go, cues are joined into paragraphs (a pause of
 * PARAGRAPH_PAUSE_MS or more starts a new one) and the paragraphs of a plain transcript are kept.
 */

const PARAGRAPH_PAUSE_MS = 2000;

const CUE_TIMING =
  /^\s*((?:\d+:)?\d{1,2}:\d{2}(?:[.,]\d{1,3})?)\s*-->\s*((?:\d+:)?\d{1,2}:\d{2}(?:[.,]\d{1,3})?)/;
const TIME = String.raw`(?:\d{1,2}:)?\d{1,2}:\d{2}(?:[.,]\d{1,3})?`;
// Bracketed stamps anywhere; bare ones only where a line starts ("12:30" inside a sentence is content).
const INLINE_TIME = new RegExp(String.raw`\[${TIME}\]|\(${TIME}\)|^\s*${TIME}\s*[-–:|]?`, 'g');
const VTT_TAGS = /<\/?(?:\d[^>]*|c[^>]*|v[^>]*|i|b|u|lang[^>]*|ruby|rt)>/g;
const FILLERS_LATIN =
  /(^|[\s,.;!?])(?:u+m+|u+h+m*|e+r+m+|e+r+|a+h+|h+m+|mhm|uh-huh)(?=[\s,.;!?]|$)[,]?/gi;
const FILLERS_CJK = /[呃嗯额](?:[，,、]|\s)?/g;
const FILLERS_CYRILLIC = /(^|[\s,.;!?])(?:э+м*|э-э+|м+м+)(?=[\s,.;!?]|$)[,]?/gi;

/**
 * Words that languages double on purpose: "he had had enough", "I know that that is true", "bye bye",
 * French "nous nous sommes", German "die Frau, die die Zeitung liest", Russian "да да".
 */
const LEGITIMATE_DOUBLES = new Set(
  [
    'had that very really so no bye ha haha blah bla yada knock night tut chop hush boo',
    'nous vous die der das den dem',
    'да нет так очень чуть еле тук ну',
  ]
    .join(' ')
    .split(' '),
);

/** Scripts that repeat a character or word as grammar (看看, 谢谢, 네 네), never a stutter to drop. */
const REDUPLICATING = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** Whether a word written twice in a row is a speech disfluency rather than the language's own use. */
export function isStutter(word: string): boolean {
  return !REDUPLICATING.test(word) && !LEGITIMATE_DOUBLES.has(word.toLocaleLowerCase());
}

const REPEATED_WORD =
  /(?<![\p{L}\p{M}\p{N}'’-])(\p{L}[\p{L}\p{M}]*(?:['’]\p{L}+)?)(?:\s+\1)+(?![\p{L}\p{M}\p{N}'’-])/giu;

/** "I I think the the plan" -> "I think the plan"; the first of the repeats keeps its case. */
export function withoutStutters(text: string): string {
  return text.replace(REPEATED_WORD, (all, word: string) => (isStutter(word) ? word : all));
}

function toMs(stamp: string): number {
  const parts = stamp.replace(',', '.').split(':').map(Number);
  let seconds = 0;
  for (const p of parts) seconds = seconds * 60 + p;
  return Math.round(seconds * 1000);
}

function cleanLine(line: string): string {
  return line
    .replace(VTT_TAGS, '')
    .replace(INLINE_TIME, ' ')
    .replace(/^\s*[-–]\s*>?\s*/, '')
    .replace(FILLERS_LATIN, '$1')
    .replace(FILLERS_CYRILLIC, '$1')
    .replace(FILLERS_CJK, '')
    .replace(/\s+([,.;:!?])/g, '$1')
    .replace(/([,;])(?=[,.;!?])/g, '')
    .replace(/^[,.;:\s]+/, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

function capitalise(paragraph: string): string {
  return paragraph.replace(/^\p{Ll}/u, (c) => c.toUpperCase());
}

export function cleanTranscript(transcript: string): string {
  const blocks = transcript
    .replace(/\r\n?/g, '\n')
    .replace(/^\uFEFF/, '')
    .split(/\n[ \t]*\n/);
  const paragraphs: string[] = [];
  let current: string[] = [];
  let lastCueEnd: number | null = null;
  const flush = () => {
    const text = withoutStutters(current.join(' '))
      .replace(/\s{2,}/g, ' ')
      .trim();
    if (text) paragraphs.push(capitalise(text));
    current = [];
  };

  for (const block of blocks) {
    const lines = block.split('\n').filter((l) => l.trim() !== '');
    if (!lines.length) continue;
    const first = lines[0].trim();
    if (/^WEBVTT\b/.test(first) || /^(NOTE|STYLE|REGION)\b/.test(first)) continue;
    const timingAt = lines.findIndex((l) => CUE_TIMING.test(l));
    const timing = timingAt >= 0 ? CUE_TIMING.exec(lines[timingAt]) : null;
    if (timing) {
      const [, start, end] = timing;
      if (lastCueEnd !== null && toMs(start) - lastCueEnd >= PARAGRAPH_PAUSE_MS) flush();
      lastCueEnd = toMs(end);
      // Lines before the timing are the cue number or identifier.
      for (const line of lines.slice(timingAt + 1)) {
        const text = cleanLine(line);
        if (text) current.push(text);
      }
      continue;
    }
    flush();
    lastCueEnd = null;
    for (const line of lines) {
      if (/^\s*\d+\s*$/.test(line)) continue;
      const text = cleanLine(line);
      if (text) current.push(text);
    }
    flush();
  }
  flush();
  return paragraphs.join('\n\n');
}
