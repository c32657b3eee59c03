import { authStore } from '../core/AuthStore.ts';
import {
  LANGUAGE_CACHE_KEY,
  LANGUAGE_RETRY_MS,
  LEARNING_LANGUAGES,
  PROFICIENCY_LEVELS,
  addLanguage,
  buildLanguageContext,
  fetchLanguages,
  initialLanguageState,
  languageStore,
  selectLanguage,
  updateLanguageLevel,
  type LanguageRecord,
} from './LanguageStore.ts';
import { FakeBackend, rowErrorFixture } from './testing/fakeBackend.ts';
import { buildLanguageRecord, buildSessionUser } from './testing/builders.ts';

const gateway = vi.hoisted(() => ({ backend: null as unknown }));
vi.mock('../core/BackendGateway.ts', () => ({ getBackendClient: () => gateway.backend }));

const TABLE = 'orvane_user_languages';
let backend: FakeBackend;

function cachedList(): unknown {
  const raw = localStorage.getItem(LANGUAGE_CACHE_KEY);
  return raw === null ? null : JSON.parse(raw);
}

function seedLanguages(rows: Partial<LanguageRecord>[]): void {
  backend.seed(
    TABLE,
    rows.map((r, i) => ({
      user_id: 'user-1',
      level: 'beginner',
      is_selected: false,
      created_at: `2026-01-0${i + 1}T00:00:00.000Z`,
      ...r,
    })),
  );
}

beforeEach(() => {
  backend = new FakeBackend();
  gateway.backend = backend;
  localStorage.clear();
  authStore.assign({ user: buildSessionUser(), isAuthenticated: true, isLoading: false });
  languageStore.assign({ items: [], isLoading: true, selectedCode: null });
});

describe('language tables', () => {
  it('lists thirteen languages and six levels in picker order', () => {
    expect(LEARNING_LANGUAGES.map((l) => l.value)).toEqual([
      'en', 'es', 'zh-Hans', 'fr', 'ja', 'ko', 'ru', 'de', 'zh-Hant', 'yue', 'fi', 'et', 'uk',
    ]); // prettier-ignore
    // Traditional characters are a script, written in several regions: no regional flag.
    expect(LEARNING_LANGUAGES.find((l) => l.value === 'zh-Hant')?.icon).not.toMatch(
      /\p{Regional_Indicator}/u,
    );
    expect(PROFICIENCY_LEVELS.map((l) => l.value)).toEqual([
      'beginner', 'intermediate', 'advanced', 'proficient', 'professional', 'native',
    ]); // prettier-ignore
  });

  it.each([
    // code, level, interface language -> name, level label, description, native language
    ['fr', 'advanced', 'en', 'French', 'Advanced', 'B2-C1 · CET-6 / HSK 5 / JLPT N2', 'English'],
    ['ja', 'native', 'zh', 'Japanese', 'Native', 'Native speaker', 'Chinese'],
    ['zh-Hans', 'beginner', 'ru', 'zh-Hans', 'Beginner', 'A1-B1 · HSK 1-3 / JLPT N5-N4', 'Russian'],
    [
      'yue',
      'intermediate',
      'de',
      'yue',
      'Intermediate',
      'B1-B2 · CET-4 / HSK 4 / JLPT N3',
      'English',
    ],
    ['es', null, null, 'es', 'Beginner', 'A1-B1 · HSK 1-3 / JLPT N5-N4', 'English'],
    ['uk', 'fluent', 'en', 'uk', 'Beginner', 'fluent', 'English'],
    [
      'zh-CN',
      'proficient',
      'en',
      'Simplified Chinese',
      'Proficient',
      'C1-C2 · TOEFL / IELTS / HSK 6 / JLPT N1',
      'English',
    ],
    [
      'toString',
      'beginner',
      'constructor',
      'toString',
      'Beginner',
      'A1-B1 · HSK 1-3 / JLPT N5-N4',
      'English',
    ],
  ])(
    'tells the tutor about %s at level %s under interface %s',
    (code, level, ui, name, levelLabel, levelDescription, nativeLang) => {
      expect(buildLanguageContext(code, level, ui)).toEqual({
        code,
        name,
        level: levelLabel,
        levelDescription,
        nativeLang,
      });
    },
  );
});

describe('language cache at start', () => {
  it.each([
    ['no entry', null],
    ['unparsable JSON', '{not json'],
    ['an object', '{"language_code":"fr"}'],
    ['an empty array', '[]'],
    ['records without a code', '[1, null, {"level":"beginner"}]'],
  ])('starts empty and loading from %s', (_label, raw) => {
    if (raw !== null) localStorage.setItem(LANGUAGE_CACHE_KEY, raw);
    expect(initialLanguageState()).toEqual({ items: [], isLoading: true, selectedCode: null });
  });

  it('starts empty when storage refuses access', () => {
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(initialLanguageState().items).toEqual([]);
    spy.mockRestore();
  });

  it('shows a cached list at once, selecting the marked record or else the first', () => {
    const fr = buildLanguageRecord({ language_code: 'fr' });
    const ja = buildLanguageRecord({ language_code: 'ja', is_selected: true });
    localStorage.setItem(LANGUAGE_CACHE_KEY, JSON.stringify([fr, ja]));
    expect(initialLanguageState()).toEqual({
      items: [fr, ja],
      isLoading: false,
      selectedCode: 'ja',
    });

    localStorage.setItem(LANGUAGE_CACHE_KEY, JSON.stringify([fr, { ...ja, is_selected: false }]));
    expect(initialLanguageState().selectedCode).toBe('fr');
  });

  it('keeps a stale cached selection until the fetch brings the backend state', async () => {
    seedLanguages([{ language_code: 'fr' }, { language_code: 'ja', is_selected: true }]);
    const stale = backend.rows(TABLE).map((r) => ({ ...r, is_selected: r.language_code === 'fr' }));
    localStorage.setItem(LANGUAGE_CACHE_KEY, JSON.stringify(stale));
    languageStore.assign(initialLanguageState());
    expect(languageStore.get('selectedCode')).toBe('fr');

    const pending = fetchLanguages();
    expect(languageStore.get('isLoading')).toBe(false);
    await pending;
    expect(languageStore.get('selectedCode')).toBe('ja');
    expect((cachedList() as LanguageRecord[]).map((r) => r.is_selected)).toEqual([false, true]);
  });
});

describe('fetchLanguages', () => {
  it('selects the oldest row when none is marked, in the store and in the backend', async () => {
    seedLanguages([{ language_code: 'de' }, { language_code: 'ko' }]);
    await fetchLanguages();

    const { items, selectedCode, isLoading } = languageStore.get();
    expect(items.map((r) => r.language_code)).toEqual(['de', 'ko']);
    expect(selectedCode).toBe('de');
    expect(isLoading).toBe(false);
    expect(items[0].is_selected).toBe(false);
    expect(backend.rows(TABLE).map((r) => r.is_selected)).toEqual([true, false]);
  });

  it('leaves an empty list in the cache and no selection when the user has no rows', async () => {
    await fetchLanguages();
    expect(languageStore.get()).toEqual({ items: [], isLoading: false, selectedCode: null });
    expect(cachedList()).toEqual([]);
  });

  it('keeps the list and selection on a failed load and ends the loading state', async () => {
    const fr = buildLanguageRecord({ language_code: 'fr', is_selected: true });
    languageStore.assign({ items: [fr], selectedCode: 'fr', isLoading: false });
    backend.failWhen(() => rowErrorFixture());
    await fetchLanguages();
    expect(languageStore.get()).toEqual({ items: [fr], selectedCode: 'fr', isLoading: false });
  });

  it('keeps loading and tries again when a list never loaded fails, rather than showing none', async () => {
    vi.useFakeTimers();
    try {
      // A user whose list no load has brought yet in this process.
      authStore.assign({ user: buildSessionUser({ id: 'user-fresh' }) });
      seedLanguages([{ language_code: 'fr', user_id: 'user-fresh' }]);
      let down = true;
      backend.failWhen(() => (down ? rowErrorFixture() : null));
      await fetchLanguages();
      expect(languageStore.get()).toEqual({ items: [], isLoading: true, selectedCode: null });

      await vi.advanceTimersByTimeAsync(LANGUAGE_RETRY_MS.first);
      expect(languageStore.get('isLoading')).toBe(true);
      down = false;
      await vi.advanceTimersByTimeAsync(LANGUAGE_RETRY_MS.first * 2);
      expect(languageStore.get('selectedCode')).toBe('fr');
      expect(languageStore.get('isLoading')).toBe(false);
      const reads = backend.callsOf(TABLE, 'select').length;
      await vi.advanceTimersByTimeAsync(LANGUAGE_RETRY_MS.max * 2);
      expect(backend.callsOf(TABLE, 'select')).toHaveLength(reads);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the loading state on a failed load once an empty list has loaded', async () => {
    await fetchLanguages();
    backend.failWhen(() => rowErrorFixture());
    await fetchLanguages();
    expect(languageStore.get()).toEqual({ items: [], isLoading: false, selectedCode: null });
  });

  it.each([
    ['signs out', null],
    ['is replaced by another user', buildSessionUser({ id: 'user-2' })],
  ])('writes nothing from a load whose user %s before it ends', async (_label, next) => {
    seedLanguages([{ language_code: 'fr' }]);
    const pending = fetchLanguages();
    authStore.assign({ user: next, isAuthenticated: next !== null });
    await pending;
    expect(languageStore.get()).toEqual({ items: [], isLoading: true, selectedCode: null });
    expect(cachedList()).toBeNull();
  });

  it('empties the store and the cache without a signed-in user', async () => {
    localStorage.setItem(LANGUAGE_CACHE_KEY, JSON.stringify([buildLanguageRecord()]));
    languageStore.assign({ items: [buildLanguageRecord()], selectedCode: 'es', isLoading: false });
    authStore.assign({ user: null, isAuthenticated: false });
    await fetchLanguages();
    expect(languageStore.get()).toEqual({ items: [], isLoading: false, selectedCode: null });
    expect(localStorage.getItem(LANGUAGE_CACHE_KEY)).toBeNull();
    expect(backend.calls).toEqual([]);
  });

  it('reads only the signed-in user rows', async () => {
    seedLanguages([{ language_code: 'fi', user_id: 'someone-else' }]);
    await fetchLanguages();
    expect(languageStore.get('items')).toEqual([]);
  });
});

describe('addLanguage', () => {
  it('selects the first language a user adds and caches the list', async () => {
    const record = await addLanguage('fr', 'intermediate');
    expect(record).toMatchObject({ language_code: 'fr', level: 'intermediate', is_selected: true });
    expect(record.id).toBeTruthy();
    expect(languageStore.get('selectedCode')).toBe('fr');
    expect(cachedList()).toEqual([record]);
  });

  it('appends a further language without changing the selection', async () => {
    await addLanguage('fr', 'beginner');
    const second = await addLanguage('ja', 'advanced');
    expect(second.is_selected).toBe(false);
    expect(languageStore.get('items').map((r) => r.language_code)).toEqual(['fr', 'ja']);
    expect(languageStore.get('selectedCode')).toBe('fr');
  });

  it('passes a backend refusal, such as a duplicate code, to the caller and changes nothing', async () => {
    await addLanguage('fr', 'beginner');
    backend.failWhen((call) =>
      call.operation === 'insert'
        ? rowErrorFixture({ code: '23505', message: 'duplicate key' })
        : null,
    );
    const before = languageStore.get();
    await expect(addLanguage('fr', 'advanced')).rejects.toMatchObject({
      code: '23505',
      message: 'duplicate key',
    });
    expect(languageStore.get()).toBe(before);
    expect(cachedList()).toHaveLength(1);
  });

  it('fails with "Not authenticated" without a user', async () => {
    authStore.assign({ user: null, isAuthenticated: false });
    await expect(addLanguage('fr', 'beginner')).rejects.toThrow('Not authenticated');
    expect(backend.calls).toEqual([]);
  });
});

describe('selectLanguage', () => {
  beforeEach(async () => {
    seedLanguages([
      { language_code: 'fr', is_selected: true },
      { language_code: 'ja' },
      { language_code: 'ko' },
    ]);
    await fetchLanguages();
  });

  it('moves the mark in the backend and the store but leaves the cache to the next load', async () => {
    const cached = cachedList();
    await selectLanguage('ja');
    expect(languageStore.get('selectedCode')).toBe('ja');
    expect(languageStore.get('items').map((r) => r.is_selected)).toEqual([false, true, false]);
    expect(backend.rows(TABLE).map((r) => r.is_selected)).toEqual([false, true, false]);
    expect(cachedList()).toEqual(cached);
  });

  it('lets the last of two quick choices win in the backend and the store', async () => {
    await Promise.all([selectLanguage('ja'), selectLanguage('ko')]);
    expect(languageStore.get('selectedCode')).toBe('ko');
    expect(backend.rows(TABLE).map((r) => r.is_selected)).toEqual([false, false, true]);
    const updates = backend.callsOf(TABLE, 'update').map((c) => c.values);
    expect(updates).toEqual([
      { is_selected: false },
      { is_selected: true },
      { is_selected: false },
      { is_selected: true },
    ]);
  });

  it('shows the new selection even when the backend refuses it', async () => {
    backend.failWhen(() => rowErrorFixture());
    await expect(selectLanguage('ko')).resolves.toBeUndefined();
    expect(languageStore.get('selectedCode')).toBe('ko');
  });
});

describe('updateLanguageLevel', () => {
  it('changes the level of that language only', async () => {
    seedLanguages([{ language_code: 'fr', is_selected: true }, { language_code: 'ja' }]);
    await fetchLanguages();
    const updated = await updateLanguageLevel('ja', 'professional');
    expect(updated).toMatchObject({ language_code: 'ja', level: 'professional' });
    expect(languageStore.get('items').map((r) => r.level)).toEqual(['beginner', 'professional']);
  });

  it('fails for a code the user does not have, since exactly one row must match', async () => {
    seedLanguages([{ language_code: 'fr', is_selected: true }]);
    await fetchLanguages();
    const before = languageStore.get('items');
    await expect(updateLanguageLevel('ko', 'advanced')).rejects.toMatchObject({ code: 'PGRST116' });
    expect(languageStore.get('items')).toBe(before);
  });
});
