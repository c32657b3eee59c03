import type { CollectionNote } from './ankiCollection.ts';
import { htmlToMarkdown, htmlToText, mapFields, type NoteFields } from './ankiFields.ts';
import { ImportFailure, type FieldMapping, type ImportPlan } from './ankiImport.ts';

/** The cards the notes become, with the mapping of each note type. */
export function planImport(
  notes: readonly CollectionNote[],
  html: boolean,
  mediaCount = 0,
): ImportPlan {
  const mappings = new Map<string, FieldMapping & { index: ReturnType<typeof mapFields> }>();
  const cards: NoteFields[] = [];
  let emptyCount = 0;
  const text = (value: string | undefined) => {
    if (value === undefined) return '';
    return html ? htmlToText(value) : value.replace(/\s+/g, ' ').trim();
  };
  const rich = (value: string | undefined) => {
    if (value === undefined) return '';
    return html ? htmlToMarkdown(value) : value.trim();
  };
  for (const note of notes) {
    const key = `${note.model}\n${note.fieldNames.join('\x1f')}`;
    let mapping = mappings.get(key);
    if (!mapping) {
      const index = mapFields(note.fieldNames);
      mapping = {
        model: note.model,
        front: note.fieldNames[index.front ?? 0] ?? '',
        back: index.back === undefined ? null : note.fieldNames[index.back],
        notes: 0,
        index,
      };
      mappings.set(key, mapping);
    }
    const { index } = mapping;
    const pick = (i: number | undefined) => (i === undefined ? undefined : note.fields[i]);
    const front = text(pick(index.front));
    if (!front) {
      emptyCount++;
      continue;
    }
    mapping.notes++;
    cards.push({
      front,
      back: rich(pick(index.back)),
      cardType: text(pick(index.cardType)) || null,
      translation: text(pick(index.translation)) || null,
      pronunciation: text(pick(index.pronunciation)) || null,
    });
  }
  if (cards.length === 0) throw new ImportFailure('noNotes');
  return {
    cards,
    mappings: [...mappings.values()].filter((m) => m.notes > 0).map(({ index: _index, ...m }) => m),
    emptyCount,
    mediaCount,
  };
}
