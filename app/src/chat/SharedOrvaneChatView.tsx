import { useParams } from 'react-router';

/** Stand-in for the read-only shared conversation until its screen lands; same name and route. */
export function SharedOrvaneChatView() {
  const { token } = useParams();
  return (
    <main
      data-testid="shared-chat-view"
      data-token={token}
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <span style={{ fontSize: 40 }} aria-hidden>
        🍃
      </span>
      <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800 }}>Shared conversation</h1>
      <p style={{ margin: 0, color: 'var(--color-text-muted)' }}>Orvane</p>
      <a className="button button-primary" href="/">
        Open Orvane
      </a>
    </main>
  );
}
