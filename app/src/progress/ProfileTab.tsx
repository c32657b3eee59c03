import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Globe, LogOut, Pencil, Plus, Settings, Wrench } from 'lucide-react';
import { authStore } from '../core/AuthStore.ts';
import { DropdownMenu } from '../core/controls/DropdownMenu.tsx';
import { IconButton } from '../core/controls/IconButton.tsx';
import { useStore } from '../core/ObservableStore.ts';
import { signOut } from '../core/accounts.ts';
import type { TabChange } from '../core/tabs.ts';
import { INTERFACE_LANGUAGES, changeUiLanguage, useUiLanguage } from '../i18n/i18n.ts';
import { DeveloperToolsDialog } from './DeveloperToolsDialog.tsx';
import { LanguageDialog, type EditedLanguage } from './LanguageDialog.tsx';
import {
  fetchLanguages,
  findProficiencyLevel,
  languageIcon,
  languageStore,
  selectLanguage,
  type LanguageRecord,
} from './LanguageStore.ts';
import { SettingsDialog } from './SettingsDialog.tsx';
import { StreakBar } from './StreakBar.tsx';
import { XpCalendar } from './XpCalendar.tsx';
import { fetchLanguageXp, fetchXpData, todayKey, xpStore } from './XpStore.ts';
import { setUiLanguage } from './SettingsStore.ts';
import { avatarLetterOf, displayNameOf, handleOf } from './profileNames.ts';
import './profile.css';

export type ProfileTabProps = { onTabChange: TabChange };

type OpenDialog = 'language' | 'settings' | 'developer' | null;

const UI_LANGUAGE_OPTIONS = INTERFACE_LANGUAGES.map((entry) => ({
  value: entry.value,
  label: entry.label,
  icon: entry.icon,
}));

export function ProfileTab({ onTabChange }: ProfileTabProps) {
  const { t } = useTranslation(['profile', 'common']);
  const user = useStore(authStore, (s) => s.user);
  const { items, selectedCode, isLoading } = useStore(languageStore, (s) => ({
    items: s.items,
    selectedCode: s.selectedCode,
    isLoading: s.isLoading,
  }));
  const { streak, totalXP, last7Days, lastYearDays } = useStore(xpStore, (s) => ({
    streak: s.streak,
    totalXP: s.totalXP,
    last7Days: s.last7Days,
    lastYearDays: s.lastYearDays,
  }));
  const languageXp = useLanguageXp(items);
  const uiLanguage = useUiLanguage();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [editing, setEditing] = useState<EditedLanguage | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuTrigger = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    void fetchLanguages();
    void fetchXpData();
  }, []);

  const displayName = displayNameOf(user);

  const closeDialog = () => {
    setDialog(null);
    setEditing(null);
  };

  const chooseUiLanguage = (code: string) => {
    // The texts switch at once, whatever becomes of the write to the account.
    void changeUiLanguage(code);
    setMenuOpen(false);
    void setUiLanguage(code);
  };

  return (
    <section className="profile-screen" data-testid="profile-screen">
      <div className="profile-column">
        <div className="profile-header-actions">
          <IconButton
            icon={<LogOut size={20} />}
            title={t('logout')}
            onClick={() => void signOut()}
          />
          <IconButton
            icon={<Wrench size={20} />}
            title={t('developer.button')}
            onClick={() => setDialog('developer')}
          />
          <IconButton
            icon={<Settings size={20} />}
            title={t('settings')}
            onClick={() => setDialog('settings')}
          />
          {/* The tooltip reads the same in every interface language. */}
          <span ref={menuTrigger} className="profile-menu-anchor">
            <IconButton
              icon={<Globe size={20} />}
              title={t('uiLanguage')}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((open) => !open)}
            />
          </span>
          <DropdownMenu
            isOpen={menuOpen}
            onClose={() => setMenuOpen(false)}
            options={UI_LANGUAGE_OPTIONS}
            value={uiLanguage}
            onChange={chooseUiLanguage}
            triggerRef={menuTrigger}
            showCheck={false}
            minWidth={160}
            ariaLabel={t('uiLanguage')}
            testId="ui-language-menu"
          />
        </div>

        <div className="profile-identity">
          <div className="profile-avatar" aria-hidden>
            {avatarLetterOf(displayName)}
          </div>
          <h1 className="profile-name">{displayName}</h1>
          <p className="profile-handle">{handleOf(displayName)}</p>
        </div>

        <div className="profile-stats">
          <ProfileStat
            icon="🔥"
            value={streak}
            unit={t('stats.days')}
            caption={t('stats.dayStreak')}
            testId="profile-streak"
          />
          <ProfileStat
            icon="⭐"
            value={totalXP}
            unit={t('stats.xp')}
            caption={t('stats.totalXP')}
            testId="profile-total-xp"
          />
        </div>

        <StreakBar streak={streak} days={last7Days} today={todayKey()} />
        <XpCalendar days={lastYearDays} />

        <h2 className="profile-section-title">{t('sections.learningLanguages')}</h2>
        <div className="profile-languages" data-testid="profile-languages">
          {isLoading ? (
            <p className="profile-languages-note">{t('common:button.loading')}</p>
          ) : items.length === 0 ? (
            <p className="profile-languages-note">{t('languages.noLanguages')}</p>
          ) : (
            <ul className="profile-language-list">
              {items.map((record) => (
                <LanguageEntry
                  key={record.language_code}
                  record={record}
                  selected={record.language_code === selectedCode}
                  xp={languageXp[record.language_code] ?? 0}
                  onSelect={() => void selectLanguage(record.language_code)}
                  onEdit={() => {
                    setEditing({ code: record.language_code, level: record.level });
                    setDialog('language');
                  }}
                />
              ))}
            </ul>
          )}
          <button
            type="button"
            className="button profile-add-language"
            onClick={() => {
              setEditing(null);
              setDialog('language');
            }}
          >
            <Plus size={18} aria-hidden />
            {t('languages.addNew')}
          </button>
        </div>
      </div>

      <LanguageDialog isOpen={dialog === 'language'} onClose={closeDialog} editing={editing} />
      <SettingsDialog isOpen={dialog === 'settings'} onClose={closeDialog} />
      <DeveloperToolsDialog
        isOpen={dialog === 'developer'}
        onClose={closeDialog}
        onTabChange={onTabChange}
      />
    </section>
  );
}

/**
 * XP per language code. Each change of the list asks for every language's XP, one after the
 * other in list order, and then shows them together; until then the previous figures stay.
 */
function useLanguageXp(items: readonly LanguageRecord[]): Readonly<Record<string, number>> {
  const [xpByCode, setXpByCode] = useState<Readonly<Record<string, number>>>({});
  // Asked again whenever the total moves (an award, a reload after the network came back).
  const totalXP = useStore(xpStore, (s) => s.totalXP);
  useEffect(() => {
    if (items.length === 0) return;
    let current = true;
    void (async () => {
      const next: Record<string, number> = {};
      for (const record of items) {
        next[record.language_code] = await fetchLanguageXp(record.language_code);
      }
      if (current) setXpByCode(next);
    })();
    return () => {
      current = false;
    };
  }, [items, totalXP]);
  return xpByCode;
}

function ProfileStat({
  icon,
  value,
  unit,
  caption,
  testId,
}: {
  icon: string;
  value: number;
  unit: string;
  caption: string;
  testId: string;
}) {
  return (
    <div className="profile-stat" data-testid={testId}>
      <span className="profile-stat-icon" aria-hidden>
        {icon}
      </span>
      <span className="profile-stat-figure">
        <span className="profile-stat-value">{value}</span>
        <span className="profile-stat-unit">{unit}</span>
      </span>
      <span className="profile-stat-caption">{caption}</span>
    </div>
  );
}

function LanguageEntry({
  record,
  selected,
  xp,
  onSelect,
  onEdit,
}: {
  record: LanguageRecord;
  selected: boolean;
  xp: number;
  onSelect: () => void;
  onEdit: () => void;
}) {
  const { t } = useTranslation(['profile', 'languages', 'levels']);
  const code = record.language_code;
  const level = findProficiencyLevel(record.level);
  return (
    <li
      className={`profile-language${selected ? ' is-selected' : ''}`}
      data-testid="profile-language"
      data-code={code}
    >
      <button
        type="button"
        className="profile-language-main"
        aria-pressed={selected}
        onClick={onSelect}
      >
        <span className="profile-language-flag" aria-hidden>
          {languageIcon(code)}
        </span>
        <span className="profile-language-text">
          <span className="profile-language-name">
            {t(`languages:${code}` as never, { defaultValue: code })}
          </span>
          <span className="profile-language-level">
            {level ? `${level.icon} ${t(`levels:${level.value}.label` as never)}` : null}
          </span>
        </span>
      </button>
      <IconButton
        className="profile-language-edit"
        icon={<Pencil size={16} />}
        title={t('languages.editTooltip')}
        onClick={onEdit}
      />
      <span className="profile-language-xp">{t('stats.xpAmount', { count: xp })}</span>
    </li>
  );
}
