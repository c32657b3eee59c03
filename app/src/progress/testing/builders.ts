import type { SessionUser } from '../../core/AuthStore.ts';
import type { LanguageRecord } from '../LanguageStore.ts';

export function buildSessionUser(overrides: Partial<SessionUser> = {}): SessionUser {
  return { id: 'user-1', username: 'mira', email: 'mira@example.com', ...overrides };
}

export function buildLanguageRecord(overrides: Partial<LanguageRecord> = {}): LanguageRecord {
  return {
    id: `lang-${overrides.language_code ?? 'es'}`,
    user_id: 'user-1',
    language_code: 'es',
    level: 'beginner',
    is_selected: false,
    created_at: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}
