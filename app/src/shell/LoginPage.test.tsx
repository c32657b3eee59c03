import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import i18next from 'i18next';
import { LoginPage } from './LoginPage.tsx';
import { initI18n } from '../i18n/i18n.ts';
import { connectToStub, createBackendStub, type BackendStub } from '../test/backendStub.ts';

let stub: BackendStub;
let client: SupabaseClient;

beforeEach(async () => {
  localStorage.clear();
  await initI18n();
  await i18next.changeLanguage('en');
  stub = createBackendStub();
  client = connectToStub(stub);
});

afterEach(async () => {
  await client.auth.stopAutoRefresh();
  vi.unstubAllGlobals();
});

function renderLogin() {
  return render(
    <MemoryRouter initialEntries={['/login']}>
      <Routes>
        <Route path="/login" element={<LoginPage />} />
        <Route path="/" element={<p>main screen</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('LoginPage', () => {
  it('shows the refusal, keeps what was typed across the mode switch, and signs up', async () => {
    const user = userEvent.setup();
    renderLogin();
    await user.type(screen.getByPlaceholderText('Email'), stub.user.email ?? '');
    await user.type(screen.getByPlaceholderText('Password'), 'not it');
    await user.click(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid login credentials');

    await user.click(screen.getByRole('button', { name: "Don't have an account? Sign up" }));
    expect(screen.getByPlaceholderText('Email')).toHaveValue(stub.user.email);
    expect(screen.getByPlaceholderText('Password')).toHaveValue('not it');
    expect(screen.getByPlaceholderText('Password')).toHaveAttribute('autocomplete', 'new-password');
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid login credentials');

    await user.type(screen.getByPlaceholderText('Username'), ' nova ');
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(await screen.findByText('main screen')).toBeInTheDocument();
    // Values go to the auth service as typed, untrimmed.
    const request = stub.requests.find((r) => r.path === '/auth/v1/signup');
    expect(request?.body).toMatchObject({ password: 'not it', data: { username: ' nova ' } });
  });

  it('disables the button while the request runs and falls back to a generic message', async () => {
    const user = userEvent.setup();
    let fail: (error: Error) => void = () => {};
    vi.spyOn(client.auth, 'signInWithPassword').mockImplementation(
      () => new Promise((_, reject) => (fail = reject)),
    );
    renderLogin();
    await user.type(screen.getByPlaceholderText('Email'), 'a@example.com');
    await user.type(screen.getByPlaceholderText('Password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Log In' }));
    expect(screen.getByRole('button', { name: 'Please wait...' })).toBeDisabled();
    fail(new Error(''));
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong');
    expect(screen.getByRole('button', { name: 'Log In' })).toBeEnabled();
  });

  it('switches every text of the screen when another interface language is chosen', async () => {
    const user = userEvent.setup();
    renderLogin();
    await user.click(screen.getByRole('button', { name: /Interface/ }));
    // The menu is fetched when its button is first reached.
    expect(await screen.findByRole('menuitemradio', { name: /English/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await user.click(screen.getByRole('menuitemradio', { name: /中文/ }));
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    // The Chinese texts are loaded when chosen; the screen switches once they are in.
    await waitFor(() => expect(i18next.language).toBe('zh'));
    expect(screen.getByRole('button', { name: i18next.t('auth:login') })).toBeInTheDocument();
    expect(screen.queryByText('Log In')).not.toBeInTheDocument();
    expect(stub.requests.filter((r) => r.path.startsWith('/rest/'))).toHaveLength(0);
  });
});
