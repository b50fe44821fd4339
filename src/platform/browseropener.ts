/**
 * Opens an address in the user's default browser, through the system's own
 * opener (xdg-open, open, start, termux-open-url), and says whether that
 * worked: without a display, without an opener, or when the opener fails,
 * nothing opens, and the caller tells the user what to do instead.
 */
// The process module is loaded when a browser is opened, not with the app: a start that opens
// none never needs it.
const childProcess = (): typeof import('node:child_process') => process.getBuiltinModule('node:child_process');

export type OpenResult = { opened: true } | { opened: false; reason: string };

/** How long an opener may take before it counts as having opened the page (some wait for the browser). */
const SETTLE_MS = 10_000;

/** The opener command for this system. */
function openerFor(url: string): [string, ...string[]] {
  switch (process.platform) {
    case 'darwin':
      return ['open', url];
    case 'win32':
      return ['cmd', '/c', 'start', '', url];
    case 'android':
      return ['termux-open-url', url];
    default:
      return ['xdg-open', url];
  }
}

/** On a desktop system other than macOS and Windows a browser needs an X or Wayland display. */
function missingDisplay(env: NodeJS.ProcessEnv): boolean {
  if (['darwin', 'win32', 'android'].includes(process.platform)) return false;
  return !env['DISPLAY'] && !env['WAYLAND_DISPLAY'];
}

export function openInBrowser(url: string, env: NodeJS.ProcessEnv = process.env): Promise<OpenResult> {
  // Without a display xdg-open falls back to a text browser in this very terminal.
  if (missingDisplay(env)) return Promise.resolve({ opened: false, reason: 'there is no display' });
  const [command, ...args] = openerFor(url);
  return new Promise((resolve) => {
    let child;
    try {
      child = childProcess().spawn(command, args, { stdio: 'ignore', detached: true, env });
    } catch (error) {
      resolve({ opened: false, reason: `${command} could not be started: ${(error as Error).message}` });
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve({ opened: true });
    }, SETTLE_MS);
    timer.unref();
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ opened: false, reason: error.code === 'ENOENT' ? `${command} was not found` : `${command}: ${error.message}` });
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve({ opened: true });
      else resolve({ opened: false, reason: `${command} ended with ${signal ?? `exit code ${code}`}` });
    });
    child.unref();
  });
}
