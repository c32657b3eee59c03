import { act, render, screen } from '@testing-library/react';
import { changeUiLanguage, initI18n } from '../i18n/i18n.ts';
import { XpAnnouncer } from './XpAnnouncer.tsx';
import { xpStore } from './XpStore.ts';

beforeAll(async () => {
  await initI18n();
  await changeUiLanguage('en');
});

beforeEach(() => {
  xpStore.assign({ todayXP: 0, totalXP: 0, streak: 0, loading: false, lastAward: null });
});

const status = () => screen.getByRole('status');

describe('XpAnnouncer', () => {
  it('says each award, two equal ones as two, and a streak change after the first load only', () => {
    render(<XpAnnouncer />);
    // The first load brings a streak of 4: nothing to say, it is where the learner stands.
    act(() => xpStore.set('loading', true));
    act(() => xpStore.assign({ loading: false, streak: 4 }));
    expect(status()).toHaveTextContent(/^$/);

    act(() => xpStore.assign({ todayXP: 1, lastAward: { serial: 1, amount: 1 } }));
    const first = status().firstElementChild;
    expect(status()).toHaveTextContent('+1 XP');
    act(() => xpStore.assign({ todayXP: 2, lastAward: { serial: 2, amount: 1 } }));
    // A new element, so a screen reader hears the second "+1 XP" too.
    expect(status().firstElementChild).not.toBe(first);

    // The recomputation after an award that changes nothing says nothing more.
    act(() => xpStore.set('loading', true));
    act(() => xpStore.assign({ loading: false, streak: 4 }));
    expect(status()).not.toHaveTextContent('Streak');
    act(() => xpStore.set('loading', true));
    act(() => xpStore.assign({ loading: false, streak: 5 }));
    expect(status()).toHaveTextContent('Streak: 5 days');
  });
});
