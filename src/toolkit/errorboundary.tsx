/**
 * What a throw while building does: it takes down only the screen it was
 * thrown in (the home, one page or dialog over it, or, as a last resort, the
 * whole app), never the process and never the other screens. The terminal
 * gets one line per fault, not one per failed build: the same fault thrown
 * again by a rebuild is not printed again.
 */
import { Component, createElement, type ErrorInfo, type ReactNode } from 'react';
import { reportLine } from './errors.js';
import { errorMessage } from './platformerror.js';

export interface RenderErrorBoundaryProps {
  children?: ReactNode;
  /** Which screen this is, for the terminal ("the home", "a dialog"). */
  screen: string;
  /**
   * What becomes of the screen, for the terminal's line ("it is closed").
   * The screen shows the error in its place until then.
   */
  outcome: string;
  /** Called once the fault is printed (a route closes itself here). */
  onFault?: () => void;
  /**
   * What takes the screen's place meanwhile: the error's message (by
   * default), nothing (a screen that closes at once), or what a function
   * builds for the error.
   */
  fallback?: 'error' | 'nothing' | ((error: unknown) => ReactNode);
  /**
   * Subscribes to what should build the screen afresh (a screen that arrives,
   * a change of the device's layout); gives the unsubscribe. `retry` answers
   * whether the screen is built again (it was showing a fault). Without it the
   * error stays.
   */
  retryOn?: (retry: () => boolean) => () => void;
}

/** The outcome of a screen that is built again when a screen arrives or the device's layout changes (`retryOn` both). */
export const REBUILT_AT_LAYOUT_CHANGE =
  "it is built again when a screen is opened or reloaded, and at the next change of the screen's size, brightness or languages";

interface Fault {
  error: unknown;
}

/** `error` as one line: its name and message, newlines shown as spaces. */
function summary(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/\s*\n\s*/g, ' ');
}

/** The innermost component of a component stack ("\n    at Broken (file:…)\n    at App …"), if it names one. */
function componentOf(info: ErrorInfo): string | null {
  return /^\s*at (\S+)/m.exec(info.componentStack ?? '')?.[1] ?? null;
}

/** The source place of the throw: the first frame of the error's stack, if it has one. */
function placeOf(error: unknown): string | null {
  if (!(error instanceof Error) || !error.stack) return null;
  const frame = /^\s*at .*?\(?((?:file:\/\/|\/)[^()\s]+:\d+:\d+)\)?$/m.exec(error.stack);
  return frame?.[1] ?? null;
}

/** The terminal's line for a fault of `screen`. */
export function renderErrorLine(screen: string, error: unknown, info: ErrorInfo, outcome: string): string {
  const component = componentOf(info);
  const place = placeOf(error);
  const where = [component && `in ${component}`, place && `at ${place}`].filter(Boolean).join(' ');
  return `Error in rendering ${screen}: ${summary(error)}${where ? ` (${where})` : ''}; ${outcome}`;
}

export class RenderErrorBoundary extends Component<RenderErrorBoundaryProps, { fault: Fault | null }> {
  override state: { fault: Fault | null } = { fault: null };
  /** The line printed for the fault shown: a rebuild that fails the same way prints nothing new. */
  private printed: string | null = null;
  private unsubscribe: (() => void) | null = null;

  static getDerivedStateFromError(error: unknown): { fault: Fault } {
    return { fault: { error } };
  }

  override componentDidMount(): void {
    this.unsubscribe = this.props.retryOn?.(() => {
      if (!this.state.fault) return false;
      this.setState({ fault: null });
      return true;
    }) ?? null;
  }

  override componentDidUpdate(): void {
    // Built again without a fault: the next fault is news, even the same one.
    if (!this.state.fault) this.printed = null;
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const line = renderErrorLine(this.props.screen, error, info, this.props.outcome);
    if (line !== this.printed) {
      this.printed = line;
      reportLine(line);
    }
    this.props.onFault?.();
  }

  override render(): ReactNode {
    if (this.state.fault) {
      const error = this.state.fault.error;
      if (this.props.fallback === 'nothing') return null;
      if (typeof this.props.fallback === 'function') return this.props.fallback(error);
      return createElement('render-error', { message: errorMessage(error) });
    }
    return this.props.children;
  }
}
