/**
 * What the screen says over the greyed app while the app cannot be reached,
 * in the app's language and direction as last sent: "Reconnecting…" at once,
 * "Lumivo has stopped" when nothing answers at the address, and where to go
 * when another run of the app answers there.
 */
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import type { AppAppearance } from './appearance.js';
import { cssColour } from './colour.js';
import type { LinkState } from './linkstatus.js';
import type { ScreenTexts } from '../toolkit/hosttypes.js';
import { FONT_STACK, textColour } from './theme.js';

/** Whether the app's tree is greyed and out of reach in `state`. */
export function isCut(state: LinkState): boolean {
  return state === 'lost' || state === 'stopped' || state === 'restarted';
}

export function LinkNotice({
  state,
  texts,
  appearance,
}: {
  state: LinkState;
  texts: ScreenTexts;
  appearance: AppAppearance | null;
}): ReactNode {
  if (!isCut(state)) return null;
  const title = state === 'lost' ? texts.reconnecting : texts.stopped;
  const detail = state === 'stopped' ? texts.reconnecting : state === 'restarted' ? texts.restarted : null;
  const busy = state !== 'restarted';
  const theme = appearance?.theme;
  return (
    <div
      data-link-state={state}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 3000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        backgroundColor: 'rgba(60, 60, 64, 0.55)',
      }}
    >
      <div
        role="alert"
        dir={appearance?.dir ?? 'ltr'}
        lang={appearance?.lang || undefined}
        style={{
          maxWidth: 320,
          padding: '20px 24px',
          borderRadius: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          textAlign: 'center',
          fontFamily: FONT_STACK,
          backgroundColor: theme ? cssColour(theme.canvasColor) : '#ffffff',
          color: theme ? textColour(theme) : '#000000',
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
        }}
      >
        <div style={{ fontSize: 18, fontWeight: 600 }}>{title}</div>
        {detail !== null && <div style={{ fontSize: 14 }}>{detail}</div>}
        {busy && <CircularProgress size={24} thickness={4} color="inherit" aria-hidden="true" />}
      </div>
    </div>
  );
}
