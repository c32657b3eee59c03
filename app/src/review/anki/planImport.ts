import type { CollectionNote } from './readCollection.ts';
import {
  ORVANE_FIELDS,
  htmlToMarkdown,
  htmlToText,
  mapFields,
  type NoteFields,
} from './ankiFields.ts';
import {
  ImportFailure,
  type FieldMapping,
  type ImportCard,
  type ImportPlan,
  type SkipReason,
} from './ankiImport.ts';
import { fromAnkiSchedule, fromRevlog } from './ankiSchedule.ts';
import {
  TemplateError,
  answerPart,
  clozeNumbers,
  renderTemplate,
  type RenderContext,
} from './ankiTemplate.ts';

/** References to pictures, sound and video in a field's HTML. */
const MEDIA_REFERENCE = /\[sound:[^\]]*\]|<(img|audio|video|source|object)\b/i;

export interface PlanOptions {
  html: boolean;
  mediaCount?: number;
  /** The collection's day zero (seconds since 1970), for day-based dues. */
  createdAt?: number;
  now?: Date;
}

type Mapping = FieldMapping & { index: ReturnType<typeof mapFields> };

/** Anki's guids are about ten characters; a longer one is not kept as the card's identity. */
const MAX_GUID_LENGTH = 64;
/** Note type and deck names beyond this length (characters) are cut where they are kept. */
const MAX_NAME_LENGTH = 200;

/** A note type written by Orvane reads back field by field, so a card returns exactly. */
const isOrvaneNoteType = (note: CollectionNote) =>
  note.fieldNames.length === ORVANE_FIELDS.length &&
  note.fieldNames.every((name, i) => name === ORVANE_FIELDS[i]);

/** The cards the notes become: by their templates where the note type has them, else by fields. */
export function planImport(notes: readonly CollectionNote[], options: PlanOptions): ImportPlan {
  const { html, mediaCount = 0, createdAt = 0, now = new Date() } = options;
  const dayZero = createdAt * 1000;
  const mappings = new Map<string, Mapping>();
  const cards: ImportCard[] = [];
  const skipped: Partial<Record<SkipReason, number>> = {};
  const skip = (reason: SkipReason) => (skipped[reason] = (skipped[reason] ?? 0) + 1);
  const text = (value: string | undefined) => {
    if (value === undefined) return '';
    return html ? htmlToText(value) : value.replace(/\s+/g, ' ').trim();
  };
  const rich = (value: string | undefined) => {
    if (value === undefined) return '';
    return html ? htmlToMarkdown(value) : value.trim();
  };
  /** Why a front with no text gives no card. */
  const emptyReason = (frontHtml: string): SkipReason =>
    MEDIA_REFERENCE.test(frontHtml) ? 'mediaOnly' : 'empty';

  for (const note of notes) {
    const byTemplates =
      !isOrvaneNoteType(note) && (note.noteType?.templates.length ?? 0) > 0 && html;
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
        ...(byTemplates
          ? note.noteType?.cloze
            ? { cloze: true }
            : { templates: note.noteType?.templates.map((t) => t.name) }
          : {}),
      };
      mappings.set(key, mapping);
    }
    const { index } = mapping;
    const pick = (i: number | undefined) => (i === undefined ? undefined : note.fields[i]);
    // Type, translation and pronunciation come from fields of those names, whatever the template.
    const extras: Omit<NoteFields, 'front' | 'back'> = {
      cardType: text(pick(index.cardType)) || null,
      translation: text(pick(index.translation)) || null,
      pronunciation: text(pick(index.pronunciation)) || null,
    };
    const ankiCards = note.cards ?? [];
    const progress = (ord: number) => {
      const card = ankiCards.find((c) => c.ord === ord);
      if (!card) return { schedule: null, reviews: [], deck: null };
      return {
        schedule: card.type === 0 ? null : fromAnkiSchedule(card, dayZero, now),
        reviews: card.reviews.flatMap((r, i) => fromRevlog(r, i === 0) ?? []),
        deck: card.deck,
      };
    };
    const add = (fields: NoteFields, ord: number) => {
      const { schedule, reviews, deck } = progress(ord);
      cards.push({
        ...fields,
        anki:
          note.guid && note.guid.length <= MAX_GUID_LENGTH
            ? {
                guid: note.guid,
                ord,
                note_type: note.model.slice(0, MAX_NAME_LENGTH),
                deck: (deck ?? note.deck ?? 'Default').slice(0, MAX_NAME_LENGTH),
              }
            : null,
        schedule,
        reviews,
      });
    };

    const noteType = byTemplates ? note.noteType : undefined;
    if (!noteType) {
      const frontHtml = pick(index.front) ?? '';
      const front = text(frontHtml);
      if (!front) {
        skip(emptyReason(frontHtml));
        continue;
      }
      mapping.notes++;
      add({ front, back: rich(pick(index.back)), ...extras }, 0);
      continue;
    }

    const fields = new Map(noteType.fields.map((name, i) => [name, note.fields[i] ?? '']));
    // The cards to make: those Anki made, else those the templates (or clozes) would make.
    const clozes = noteType.cloze ? clozeNumbers(note.fields.join(' ')) : [];
    const ords = ankiCards.length
      ? ankiCards.map((c) => c.ord)
      : noteType.cloze
        ? clozes.map((n) => n - 1)
        : noteType.templates.map((t) => t.ord);
    if (ords.length === 0) {
      skip('empty');
      continue;
    }
    let made = 0;
    for (const ord of ords) {
      const template = noteType.cloze
        ? noteType.templates[0]
        : noteType.templates.find((t) => t.ord === ord);
      if (!template) {
        skip('unknownField');
        continue;
      }
      const context: RenderContext = {
        fields,
        frontSide: '',
        cloze: noteType.cloze ? ord + 1 : null,
        answer: false,
        tags: note.tags ?? '',
        deck: ankiCards.find((c) => c.ord === ord)?.deck ?? '',
        noteType: note.model,
        cardName: template.name,
      };
      let question: string;
      let answer: string;
      try {
        question = renderTemplate(template.qfmt, context);
        answer = answerPart(renderTemplate(template.afmt, { ...context, answer: true }));
      } catch (error) {
        if (!(error instanceof TemplateError)) throw error;
        skip(error.problem);
        continue;
      }
      const front = text(question);
      if (!front) {
        // Anki makes no card of a template whose front is empty; a listed card is counted.
        if (ankiCards.length || MEDIA_REFERENCE.test(question)) skip(emptyReason(question));
        continue;
      }
      made++;
      add({ front, back: rich(answer), ...extras }, ord);
    }
    if (made > 0) mapping.notes++;
  }
  // A file of notes without fronts is refused; one whose notes are media or broken templates is
  // shown with those counts.
  const explained =
    (skipped.mediaOnly ?? 0) + (skipped.unknownField ?? 0) + (skipped.badSyntax ?? 0);
  if (cards.length === 0 && explained === 0) throw new ImportFailure('noNotes');
  return {
    cards,
    mappings: [...mappings.values()].filter((m) => m.notes > 0).map(({ index: _index, ...m }) => m),
    skipped,
    mediaCount,
  };
}
