import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { initI18n } from '../i18n/i18n.ts';
import { savedCards } from '../review/savedCards.ts';
import { signInNewLearner, type SignedInLearner } from '../test/realBackend.ts';
import { xpStore } from '../progress/XpStore.ts';
import { cardStore, fetchCards } from '../review/CardStore.ts';
import { deckStore } from '../review/DeckStore.ts';
import { exportFileName } from './exportImage.ts';
import { LearningCard } from './LearningCard.tsx';
import { ReplyView } from './ReplyView.tsx';
import { clearSpeechCache, setAudioFactory } from './speakText.ts';
import { subscribeXpFloats, type XpFloat } from './xpFloats.ts';

vi.mock('./replyActions.ts', () => ({
  useChatSender: () => ({}),
  useSavedCards: () => savedCards,
}));

const fence = '```';
const cardBlock = (header: string, body = 'An explanation.') =>
  `${fence}orvane:card\n${header}\n---\n${body}\n${fence}`;

beforeAll(async () => {
  await initI18n();
});

describe('what a card shows', () => {
  it.each([
    ['sentence', 'Sentence', 'Il pleut. · It rains. · il plø'],
    ['term', 'Term', 'Il pleut. · It rains. · il plø'],
    ['grammar', 'Grammar', 'Il pleut.'],
    ['culture', 'Culture', 'Il pleut.'],
    ['TERM', 'TERM', 'Il pleut. · It rains. · il plø'],
    ['', 'Expression', 'Il pleut.'],
  ])('type %j: label %s, title line %j', (type, label, titleLine) => {
    const header = `${type ? `type: ${type}\n` : ''}title: Il pleut.\ntranslation: It rains.\npronunciation: il plø`;
    render(<LearningCard content={cardBlock(header).split('\n').slice(1, -1).join('\n')} />);
    const card = within(screen.getByTestId('learning-card'));
    expect(card.getByText(label)).toBeInTheDocument();
    expect(card.getByRole('heading').textContent).toBe(titleLine);
  });

  it.each([
    ['Term', 'lucide-type'],
    ['Sentence', 'lucide-message-circle'],
    ['Question', 'lucide-circle-help'],
    ['TERM', 'lucide-blocks'],
    ['Adverb', 'lucide-blocks'],
  ])('a card of type %s carries the icon %s', (type, iconClass) => {
    render(<LearningCard type={type} title="x" meaning="y" />);
    const header = screen.getByTestId('learning-card').querySelector('header svg');
    expect(header?.getAttribute('class')).toContain(iconClass);
  });

  it('shows no buttons at all in the read-only view', () => {
    render(
      <LearningCard
        type="Term"
        title="x"
        meaning="y"
        onSave={() => {}}
        showDelete
        onDelete={() => {}}
        disabled
      />,
    );
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('a compact card has no meta texts without state or due, no divider and no export or read-aloud', () => {
    const { container, rerender } = render(
      <LearningCard type="Term" title="x" meaning="y" compact showDelete onDelete={() => {}} />,
    );
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Remove from review',
    ]);
    expect(container.querySelector('hr')).toBeNull();
    expect(container.querySelector('.learning-card__meta')).toBeNull();
    rerender(
      <LearningCard type="Term" title="x" meaning="y" compact stateText="New" dueText="Due now" />,
    );
    expect(screen.getByTestId('card-state').textContent).toBe('New');
    expect(screen.getByTestId('card-due').textContent).toBe('Due now');
  });

  it.each([
    ['2025-03-09T14:05:33.120Z', 'orvane-card-2025-03-09T14-05-33.png'],
    ['2026-12-31T23:59:59.999Z', 'orvane-card-2026-12-31T23-59-59.png'],
  ])('a card exported at %s is named %s', (at, name) => {
    expect(exportFileName('orvane-card-', new Date(at))).toBe(name);
  });
});

describe('saving from a reply', () => {
  let learner: SignedInLearner;
  let floats: XpFloat[][];
  let stop: () => void;

  beforeEach(async () => {
    cardStore.assign({ items: [], isLoading: false });
    deckStore.assign({ items: [], defaultDeckId: null });
    xpStore.assign({ todayXP: 0, totalXP: 0, streak: 0, last7Days: [], loading: false });
    learner = await signInNewLearner();
    floats = [];
    stop = subscribeXpFloats((list) => floats.push(list));
  });

  afterEach(() => stop());

  it('saves with a float of one and XP, then un-saves with XP taken back and no float', async () => {
    const user = userEvent.setup();
    render(
      <ReplyView
        content={cardBlock('type: term\ntitle: la pomme\ntranslation: apple', 'A **fruit**.')}
        chatId="00000000-0000-4000-8000-000000000001"
        messageIndex={0}
        languageCode="fr"
      />,
    );
    const save = screen.getByTestId('card-save');
    await user.click(save);
    await waitFor(() => expect(cardStore.get('items')).toHaveLength(1));
    expect(floats[0].map((f) => f.amount)).toEqual([1]);
    await waitFor(() => expect(save).toHaveAttribute('aria-pressed', 'true'));
    expect(cardStore.get('items')[0]).toMatchObject({
      front: 'la pomme',
      back: 'A **fruit**.',
      card_type: 'Term',
      translation: 'apple',
      pronunciation: null,
      source_chat_id: '00000000-0000-4000-8000-000000000001',
      source_message_index: 0,
      language_code: 'fr',
    });
    await waitFor(() => expect(xpStore.get('todayXP')).toBe(1));

    const floatsBefore = floats.length;
    await user.click(save);
    await waitFor(() => expect(save).toHaveAttribute('aria-pressed', 'false'));
    await waitFor(() => expect(xpStore.get('todayXP')).toBe(0));
    expect(
      floats
        .slice(floatsBefore)
        .flat()
        .filter((f) => f.amount < 0),
    ).toEqual([]);
    await fetchCards();
    expect(cardStore.get('items')).toEqual([]);
  });

  it('shows a card as saved when any held card has its title in another letter case, and removes that one', async () => {
    const user = userEvent.setup();
    render(<ReplyView content={cardBlock('type: term\ntitle: LA POMME')} languageCode="de" />);
    const save = screen.getByTestId('card-save');
    await act(async () => {
      await learner.client
        .from('orvane_decks')
        .insert({ user_id: learner.user.id, name: 'Default' });
    });
    // Held from another language: still counts.
    const { createCard } = await import('../review/CardStore.ts');
    await act(() => createCard({ front: 'la pomme', back: '', languageCode: 'fr' }));
    expect(save).toHaveAttribute('aria-pressed', 'true');
    await user.click(save);
    await waitFor(() => expect(cardStore.get('items')).toEqual([]));
  });

  it('ends the read-aloud spinner when the player refuses to start', async () => {
    clearSpeechCache();
    setAudioFactory(
      () =>
        ({
          play: () => Promise.reject(new Error('no audio output')),
        }) as unknown as HTMLAudioElement,
    );
    const user = userEvent.setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<LearningCard type="Term" title="bonjour" meaning="y" languageCode="fr" />);
    const read = screen.getByRole('button', { name: 'Read aloud' });
    await user.click(read);
    await waitFor(() => expect(error).toHaveBeenCalledWith('TTS error:', expect.any(Error)));
    expect(read).not.toBeDisabled();
    error.mockRestore();
    setAudioFactory(null);
  });
});
