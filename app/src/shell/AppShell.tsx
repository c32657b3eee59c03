import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ChatProvider } from '../chat/ChatProvider.tsx';
import { fetchLanguages, languageStore, stopLanguageRetry } from '../progress/LanguageStore.ts';
import { fetchSettings } from '../progress/SettingsStore.ts';
import { useOpenTarget } from '../device/useOpenTarget.ts';
import { fetchXpData } from '../progress/XpStore.ts';
import { fetchCards, refreshCards } from '../review/CardStore.ts';
import { refreshChats } from '../chat/ChatStore.ts';
import { ensureDefaultDeck } from '../review/DeckStore.ts';
import { XpFloatLayer } from '../content/XpFloatLayer.tsx';
import { XpAnnouncer } from '../progress/XpAnnouncer.tsx';
import { LeafPlaceholder } from '../core/LoadingScreen.tsx';
import { useStore } from '../core/ObservableStore.ts';
import { TabBar } from './TabBar.tsx';
import type { TabId } from '../core/tabs.ts';
import { loadMotionAfterFirstScreen } from '../core/deferredMotion.ts';
import { afterFirstScreen, firstScreenShown } from '../core/afterFirstScreen.ts';
import { lazyScreen } from '../core/lazyScreen.tsx';
import { loadChatScreen } from './routeChunks.ts';
import { loadScreenTexts } from '../i18n/i18n.ts';
import { onReconnect, watchConnectivity } from '../core/connectivity.ts';
import { flushOutbox } from '../core/outbox.ts';
import { OfflineNotice } from '../core/OfflineNotice.tsx';
import { ConfirmHost } from '../core/controls/confirmation.tsx';
import './shell.css';

/** These screens' texts come with the first of them; without them a screen shows its keys. */
const screenTexts = () =>
  loadScreenTexts().catch((error: Error) => {
    console.error('[i18n] Failed to load screen texts:', error.message);
  });

const ChatScreen = lazyScreen(loadChatScreen, (m) => m.ChatScreen);
const DiscoveryTab = lazy(() =>
  Promise.all([import('../discovery/DiscoveryTab.tsx'), screenTexts()]).then(([m]) => ({
    default: m.DiscoveryTab,
  })),
);
const ReviewTab = lazy(() =>
  Promise.all([import('../review/ReviewTab.tsx'), screenTexts()]).then(([m]) => ({
    default: m.ReviewTab,
  })),
);
const ProfileTab = lazy(() =>
  import('../progress/ProfileTab.tsx').then((m) => ({ default: m.ProfileTab })),
);
const ProofreadTab = lazy(() =>
  Promise.all([import('../proofread/ProofreadTab.tsx'), screenTexts()]).then(([m]) => ({
    default: m.ProofreadTab,
  })),
);
const Onboarding = lazy(() =>
  import('../progress/Onboarding.tsx').then((m) => ({ default: m.Onboarding })),
);

const CHAT_INPUT = '.app-shell-screen .chat-input';
const MAIN_ID = 'app-main';
/** How long a focus waits for a lazily loaded screen to draw its target (ms). */
const FOCUS_WAIT_MS = 5_000;

/** Focuses the first element matching `selector` once it is in the page, waiting a while. */
function focusWhenShown(selector: string): () => void {
  const focus = () => {
    const target = document.querySelector<HTMLElement>(selector);
    if (!target) return false;
    target.focus();
    return true;
  };
  if (focus()) return () => {};
  const observer = new MutationObserver(() => {
    if (focus()) stop();
  });
  const timer = setTimeout(() => stop(), FOCUS_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(document.body, { childList: true, subtree: true });
  return stop;
}

/** Links for keyboard users to jump past the tab bar: shown only while focused. */
function SkipLinks({ chatTab }: { chatTab: boolean }) {
  const { t } = useTranslation('navigation');
  return (
    <div className="skip-links">
      {chatTab ? (
        <a
          className="skip-link"
          href={`#${MAIN_ID}`}
          onClick={(event) => {
            event.preventDefault();
            document.querySelector<HTMLElement>(CHAT_INPUT)?.focus();
          }}
        >
          {t('skipToInput')}
        </a>
      ) : null}
      <a
        className="skip-link"
        href={`#${MAIN_ID}`}
        onClick={(event) => {
          event.preventDefault();
          document.getElementById(MAIN_ID)?.focus();
        }}
      >
        {t('skipToMain')}
      </a>
    </div>
  );
}

/** Marks the moment the first tab's screen (lazily loaded) is drawn. */
function ScreenShown() {
  useEffect(firstScreenShown, []);
  return null;
}

function TabScreen({ tab, onTabChange }: { tab: TabId; onTabChange: (tab: TabId) => void }) {
  switch (tab) {
    case 'query':
    case 'course':
      // Keyed so that switching between the two chat tabs builds a fresh screen.
      return <ChatScreen key={tab} setting={tab} />;
    case 'discovery':
      return <DiscoveryTab onTabChange={onTabChange} />;
    case 'review':
      return <ReviewTab />;
    case 'profile':
      return <ProfileTab onTabChange={onTabChange} />;
    case 'proofread':
      return <ProofreadTab />;
  }
}

export function AppShell() {
  const [activeTab, setActiveTab] = useState<TabId>('query');
  const showOnboarding = useStore(languageStore, (s) => !s.isLoading && s.items.length === 0);
  useOpenTarget(setActiveTab);

  // Finishing the onboarding leaves the learner in the chat input, not on the page.
  const onboardingShown = useRef(false);
  useEffect(() => {
    if (showOnboarding) {
      onboardingShown.current = true;
      return;
    }
    if (!onboardingShown.current) return;
    onboardingShown.current = false;
    return focusWhenShown(CHAT_INPUT);
  }, [showOnboarding]);

  useEffect(() => {
    // Started side by side; each store handles its own failure.
    void fetchLanguages();
    void ensureDefaultDeck();
    void fetchCards();
    void fetchXpData();
    void fetchSettings();
    afterFirstScreen(() => void screenTexts());
    loadMotionAfterFirstScreen();
    // Changes left from an earlier visit go first; the loads above wait for them.
    void flushOutbox();
    const unwatch = watchConnectivity();
    // Back online: the waiting changes are sent, then every store is read again.
    const unsubscribe = onReconnect(() => {
      void flushOutbox();
      void fetchLanguages();
      void ensureDefaultDeck();
      void refreshCards();
      void fetchXpData();
      void fetchSettings();
      void refreshChats();
    });
    return () => {
      // Signing out takes the shell away; a retry of a failed first load must not outlive it.
      stopLanguageRetry();
      unwatch();
      unsubscribe();
    };
  }, []);

  return (
    <ChatProvider>
      <div className="app-shell" data-testid="app-shell" data-active-tab={activeTab}>
        {/* While onboarding covers the shell, keyboards and screen readers stay in it. */}
        <div className="app-shell-frame" inert={showOnboarding}>
          <SkipLinks chatTab={activeTab === 'query' || activeTab === 'course'} />
          <TabBar activeTab={activeTab} onTabChange={setActiveTab} />
          {/* In the flow above the screen, which gives up the height, so nothing is covered. */}
          <OfflineNotice />
          <main className="app-shell-screen" data-testid="screen-area" id={MAIN_ID} tabIndex={-1}>
            <Suspense fallback={<LeafPlaceholder />}>
              <TabScreen tab={activeTab} onTabChange={setActiveTab} />
              <ScreenShown />
            </Suspense>
          </main>
        </div>
        <XpFloatLayer />
        <XpAnnouncer />
        <ConfirmHost />
        {showOnboarding ? (
          <Suspense
            fallback={
              <div className="app-shell-overlay-loading">
                <LeafPlaceholder />
              </div>
            }
          >
            <Onboarding />
          </Suspense>
        ) : null}
      </div>
    </ChatProvider>
  );
}
