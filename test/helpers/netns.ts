/**
 * Network namespaces a test makes for itself (root and iproute2), so that it
 * talks only to addresses of its own. They are removed however the run ends:
 * a failed test, a thrown hook, the runner's deadline (a signal).
 */
import { execFileSync } from 'node:child_process';

export function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });
}

export function removeNamespaces(names: readonly string[]): void {
  for (const ns of names) {
    try {
      // A veth pair goes with the namespace that holds its end.
      ip('netns', 'del', ns);
    } catch {
      // not made, or gone already
    }
  }
}

/**
 * Makes the namespaces `names`, then lets `setup` give them links, addresses
 * and routes. Answers null, or the reason they cannot be made (the first line
 * of what `ip` said), with nothing of them left.
 */
export function makeNamespaces(names: readonly string[], setup: () => void): string | null {
  process.once('exit', () => removeNamespaces(names));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      removeNamespaces(names);
      process.exit(1);
    });
  }
  try {
    for (const ns of names) ip('netns', 'add', ns);
    setup();
    return null;
  } catch (error) {
    removeNamespaces(names);
    const e = error as { stderr?: Buffer; message: string };
    return (e.stderr?.toString().trim() || e.message).split('\n')[0]!;
  }
}
