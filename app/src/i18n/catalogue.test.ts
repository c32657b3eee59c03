import { NAMESPACES } from './catalogue.ts';
import { en } from './locales/en/index.ts';
import { ru } from './locales/ru/index.ts';
import { zh } from './locales/zh/index.ts';

type Tree = { [key: string]: string | Tree };

function texts(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') found.set(prefix + key, value);
    else for (const [inner, text] of texts(value, `${prefix}${key}.`)) found.set(inner, text);
  }
  return found;
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]).sort();
}

const TRANSLATIONS = [
  ['zh', zh],
  ['ru', ru],
] as const;

describe('catalogue', () => {
  it('holds the eighteen namespaces in every language', () => {
    expect(NAMESPACES).toHaveLength(18);
    expect(Object.keys(en)).toEqual(NAMESPACES);
    for (const [, catalogue] of TRANSLATIONS) expect(Object.keys(catalogue)).toEqual(NAMESPACES);
  });

  describe.each(TRANSLATIONS)('%s', (language, catalogue) => {
    it.each(NAMESPACES)('has every English key of %s, none empty, same placeholders', (ns) => {
      const english = texts(en[ns] as Tree);
      const translated = texts(catalogue[ns] as unknown as Tree);
      for (const [key, text] of english) {
        const translation = translated.get(key);
        expect(translation, `${language} ${ns}:${key}`).toBeTruthy();
        expect(placeholders(translation ?? ''), `${language} ${ns}:${key}`).toEqual(
          placeholders(text),
        );
      }
      for (const [key, text] of translated) {
        expect(text.trim(), `${language} ${ns}:${key}`).not.toBe('');
        const base = key.replace(/_(zero|one|few|many|other)$/, '');
        if (!english.has(key)) expect(english.has(`${base}_one`), `${ns}:${key}`).toBe(true);
      }
    });

    it('writes the product name in Latin letters', () => {
      for (const ns of NAMESPACES) {
        const translated = texts(catalogue[ns] as unknown as Tree);
        for (const [key, text] of texts(en[ns] as Tree)) {
          if (text.includes('Orvane'))
            expect(translated.get(key), `${ns}:${key}`).toContain('Orvane');
        }
      }
    });
  });

  it('leaves the default-only keys out, so their English default shows everywhere', () => {
    for (const catalogue of [en, zh, ru]) {
      // The share button's name was one of them; it speaks every interface language now.
      expect(catalogue.chat.share.title).toBeTruthy();
      expect(catalogue.proofread).not.toHaveProperty('tabs');
      expect(catalogue.proofread).not.toHaveProperty('cards');
    }
  });
});
