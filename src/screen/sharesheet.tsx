/**
 * Our own share sheet, for browsers that have none: the link, a button that
 * copies it, one that opens it in a new tab and a close button, drawn in the
 * app's look and language.
 */
import { CacheProvider } from '@emotion/react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { currentAppearance, subscribeAppearance } from './appearance.js';
import { cacheFor, FALLBACK_THEME, muiThemeFor } from './theme.js';

interface SheetTexts {
  title: string;
  copy: string;
  copied: string;
  open: string;
  close: string;
}

/**
 * Keyed by the bare lower-case language code, the form `sheetTexts` reduces a tag to. The `en`
 * entry must stay: the lookup ends there without a further check.
 */
const TEXTS: Record<string, SheetTexts> = {
  de: { title: 'Teilen', copy: 'Kopieren', copied: 'Kopiert', open: 'Öffnen', close: 'Schließen' },
  en: { title: 'Share', copy: 'Copy', copied: 'Copied', open: 'Open', close: 'Close' },
  es: { title: 'Compartir', copy: 'Copiar', copied: 'Copiado', open: 'Abrir', close: 'Cerrar' },
  fa: { title: 'اشتراک‌گذاری', copy: 'کپی', copied: 'کپی شد', open: 'باز کردن', close: 'بستن' },
  fr: { title: 'Partager', copy: 'Copier', copied: 'Copié', open: 'Ouvrir', close: 'Fermer' },
  he: { title: 'שיתוף', copy: 'העתקה', copied: 'הועתק', open: 'פתיחה', close: 'סגירה' },
  hu: { title: 'Megosztás', copy: 'Másolás', copied: 'Másolva', open: 'Megnyitás', close: 'Bezárás' },
  it: { title: 'Condividi', copy: 'Copia', copied: 'Copiato', open: 'Apri', close: 'Chiudi' },
  pl: { title: 'Udostępnij', copy: 'Kopiuj', copied: 'Skopiowano', open: 'Otwórz', close: 'Zamknij' },
  pt: { title: 'Compartilhar', copy: 'Copiar', copied: 'Copiado', open: 'Abrir', close: 'Fechar' },
  ru: { title: 'Поделиться', copy: 'Копировать', copied: 'Скопировано', open: 'Открыть', close: 'Закрыть' },
  tr: { title: 'Paylaş', copy: 'Kopyala', copied: 'Kopyalandı', open: 'Aç', close: 'Kapat' },
};

/**
 * Only the part before the first hyphen or underscore counts, in any letter case: "pt-BR" and
 * "PT_br" both become "pt", while "ja" has no entry and gets English.
 */
export function sheetTexts(lang: string): SheetTexts {
  return TEXTS[lang.toLowerCase().split(/[-_]/)[0] ?? ''] ?? TEXTS['en']!;
}

/**
 * The link on show, or null while the sheet is closed. It lives outside React, so plain functions
 * can open the sheet; a second link replaces the first instead of queueing.
 */
let openUrl: string | null = null;
const listeners = new Set<() => void>();

/**
 * Walks a copy of the set, so a listener that subscribes or unsubscribes while being told does not
 * change this round.
 */
function changed(): void {
  for (const l of [...listeners]) l();
}

export function openShareSheet(url: string): void {
  openUrl = url;
  changed();
}

export function closeShareSheet(): void {
  openUrl = null;
  changed();
}

/**
 * Defined once at module level because `useSyncExternalStore` subscribes anew whenever it is
 * handed a different function.
 */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function ShareSheet({ container }: { container: HTMLElement | null }): ReactNode {
  const url = useSyncExternalStore(subscribe, () => openUrl, () => openUrl);
  const appearance = useSyncExternalStore(subscribeAppearance, currentAppearance, currentAppearance);
  // Holds the link that was copied, not a flag: after copying A, opening B makes `copied === url`
  // false, so the button offers to copy again with nothing to reset.
  const [copied, setCopied] = useState<string | null>(null);
  const dir = appearance?.dir ?? 'ltr';
  // Built again only when the app's theme or direction changes; the 0 makes colour changes
  // immediate.
  const theme = useMemo(
    () => muiThemeFor(appearance?.theme ?? FALLBACK_THEME, dir, 0),
    [appearance?.theme, dir],
  );
  // Must stay below the hooks, which React needs to run in the same order on every render, open or
  // closed.
  if (url === null) return null;
  const texts = sheetTexts(appearance?.lang ?? navigator.language ?? 'en');
  // Browsers leave `navigator.clipboard` undefined on insecure pages; reading it inside the `try`
  // turns that into the same quiet failure as a refused write. `url` is the link of this render,
  // so a late finish cannot mark a newer link as copied.
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(url);
      setCopied(url);
    } catch {
      // The button goes back to its copy label, and the link's text can still be selected by hand.
      setCopied(null);
    }
  };
  return (
    <CacheProvider value={cacheFor(dir)}>
      <ThemeProvider theme={theme}>
        <Dialog
          open
          container={container}
          dir={dir}
          data-share-sheet=""
          onClose={closeShareSheet}
          aria-labelledby="lumivo-share-title"
          slotProps={{ paper: { style: { borderRadius: 20, margin: 24, width: 'calc(100% - 48px)' } } }}
        >
          <DialogTitle id="lumivo-share-title">{texts.title}</DialogTitle>
          <DialogContent>
            <div
              dir="ltr"
              data-share-url=""
              style={{ userSelect: 'all', overflowWrap: 'anywhere', fontFamily: 'monospace', fontSize: 14 }}
            >
              {url}
            </div>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => void copy()}>{copied === url ? texts.copied : texts.copy}</Button>
            <Button
              onClick={() => {
                // Called directly in the click, since popup blockers may refuse a window opened
                // later; `noopener` keeps the new tab from reaching this page.
                window.open(url, '_blank', 'noopener');
                closeShareSheet();
              }}
            >
              {texts.open}
            </Button>
            <Button onClick={closeShareSheet}>{texts.close}</Button>
          </DialogActions>
        </Dialog>
      </ThemeProvider>
    </CacheProvider>
  );
}
