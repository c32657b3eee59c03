import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ImportPlan } from './ankiImport.ts';
import { AnkiImportDialog } from './AnkiImportDialog.tsx';
import { initI18n, loadScreenTexts } from '../../i18n/i18n.ts';

// The file is read in a worker and the saved fronts come from the backend: both stand in here,
// each answering when the test says so.
const reads: Array<(plan: ImportPlan) => void> = [];
vi.mock('./ankiClient.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./ankiClient.ts')>()),
  readInWorker: () => new Promise<ImportPlan>((resolve) => reads.push(resolve)),
}));
vi.mock('./ankiTransfer.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./ankiTransfer.ts')>()),
  loadExisting: async () => [],
}));

const plan: ImportPlan = {
  cards: [
    {
      front: 'bonjour',
      back: 'hello',
      cardType: null,
      translation: null,
      pronunciation: null,
      anki: null,
      schedule: null,
      reviews: [],
    },
  ],
  mappings: [{ model: 'Basic', front: 'Front', back: 'Back', notes: 1 }],
  skipped: {},
  mediaCount: 0,
};

beforeAll(async () => {
  await initI18n();
  await loadScreenTexts();
});

function Harness({ open }: { open: boolean }) {
  return <AnkiImportDialog isOpen={open} onClose={() => {}} languageCode="fr" />;
}

describe('the import dialog', () => {
  it('drops a file closed while it was being read: the next opening starts at the chooser', async () => {
    const { rerender } = render(<Harness open />);
    const file = new File(['Front\tBack\nbonjour\thello\n'], 'cards.txt', { type: 'text/plain' });
    fireEvent.change(screen.getByTestId('anki-import-input'), { target: { files: [file] } });
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    rerender(<Harness open={false} />);
    await act(async () => reads[0](plan));
    rerender(<Harness open />);
    expect(screen.queryByTestId('anki-import-preview')).toBeNull();
    expect(screen.getByTestId('anki-import-input')).toBeInTheDocument();
  });
});
