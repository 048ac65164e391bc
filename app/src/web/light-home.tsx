import type { CSSProperties } from 'react';
import { Formatters } from '../core/formatters';
import { withOpacity } from '../core/palette';
import type { AppUser } from '../models/app-user';
import { FONT_STACK, LightIcon, LightSpinner, palette } from './light-widgets';

/**
 * The home tab's first frame, drawn by the first bundle for a signed-in customer while the whole
 * app is still on its way: the app bar and the welcome card where the dashboard
 * (screens/dashboard-screen.tsx) draws them, and a progress ring where its lists will be. The
 * customer is known once the session is confirmed; until then only the bar and the ring show. It
 * has no controls: the refresh icon is a picture until the whole app takes over.
 */
export function LightHome({ user }: { user: AppUser | null }): React.JSX.Element {
  return (
    <div style={styles.screen}>
      <div style={styles.bar}>
        <h1 style={styles.title}>Tarnwick</h1>
        <div style={styles.action}>
          <LightIcon name="refresh" size={24} color={palette.appBarForeground} />
        </div>
      </div>
      <div style={styles.body}>
        {user ? (
          <div style={styles.welcome}>
            <div style={styles.avatar}>
              <LightIcon name="person" size={30} color={palette.white} />
            </div>
            <div style={styles.welcomeText}>
              <span style={styles.dim}>স্বাগতম,</span>
              <span style={styles.name}>{user.name}</span>
              <span style={styles.dim}>{Formatters.toBanglaDigits(user.phone)}</span>
            </div>
          </div>
        ) : null}
        <div style={styles.progress}>
          <LightSpinner size={24} color={palette.primary} label="লোড হচ্ছে" />
        </div>
      </div>
    </div>
  );
}

const bodyMedium: CSSProperties = {
  fontFamily: FONT_STACK,
  fontSize: 14,
  lineHeight: '20px',
  letterSpacing: 0.25,
};

const styles = {
  screen: {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    minHeight: 0,
    height: '100%',
    backgroundColor: palette.screenBackground,
  },
  bar: {
    height: 64,
    display: 'flex',
    alignItems: 'center',
    padding: '0 4px',
    boxSizing: 'border-box',
    flexShrink: 0,
  },
  title: {
    flex: 1,
    margin: '0 0 0 12px',
    fontFamily: FONT_STACK,
    fontSize: 22,
    lineHeight: '28px',
    fontWeight: 600,
    color: palette.appBarForeground,
  },
  action: {
    width: 40,
    height: 40,
    margin: 6,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { padding: 16, display: 'flex', flexDirection: 'column' },
  welcome: {
    borderRadius: 20,
    padding: 20,
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    backgroundImage: `linear-gradient(135deg, ${palette.primary}, ${withOpacity(palette.primary, 0.75)})`,
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.white, 0.24),
  },
  welcomeText: { flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 },
  dim: { ...bodyMedium, color: withOpacity(palette.white, 0.85) },
  name: {
    fontFamily: FONT_STACK,
    fontSize: 22,
    lineHeight: '28px',
    fontWeight: 700,
    color: palette.white,
  },
  progress: { display: 'flex', justifyContent: 'center', marginTop: 32 },
} satisfies Record<string, CSSProperties>;
