/** Mounts a bare app with the catalogue and hands out a BuildContext inside it; or the whole app. */
import { afterEach, beforeEach } from 'node:test';
import type { ReactNode } from 'react';
import { makeWorld, type World } from './fixture.js';
import { App } from '../../src/toolkit/app.js';
import { Locale } from '../../src/toolkit/locale.js';
import { Builder, NotificationListener, type BuildContext } from '../../src/toolkit/context.js';
import { mount, type Tester } from '../../src/toolkit/testing.js';
import { AppLocalizations } from '../../src/app/l10n/generated/app_localizations.js';
import { RebuildNotification } from '../../src/app/notifications.js';
import { Lumivo } from '../../src/app/main.js';
import { Server, serverState } from '../../src/app/server.js';
import { DEFAULT_SERVER_LIMITS, type ServerLimits } from '../../src/platform/http.js';

export interface Host {
  t: Tester;
  ctx: BuildContext;
  /** How many RebuildNotifications reached the top. */
  rebuilds: () => number;
}

export async function mountHost(languages: string[] = ['en-US']): Promise<Host> {
  let ctx!: BuildContext;
  let rebuilds = 0;
  const t = await mount(
    <App
      localizationsDelegates={[AppLocalizations.delegate]}
      supportedLocales={AppLocalizations.supportedLocales}
      home={
        <NotificationListener type={RebuildNotification} onNotification={() => { rebuilds++; return true; }}>
          <Builder builder={(c) => { ctx = c; return null; }} />
        </NotificationListener>
      }
    />,
    { languages },
  );
  return { t, ctx, rebuilds: () => rebuilds };
}

/** The whole app in US English, as a test mounts it. */
export const lumivoApp = (): ReactNode => <App supportedLocales={[new Locale('en', 'US')]} home={<Lumivo />} />;

/** Starts the file server with `limits` over the default ones: its port. */
export async function startServer(ctx: BuildContext, limits: Partial<ServerLimits> = {}): Promise<number> {
  await new Server().http(ctx, { ...DEFAULT_SERVER_LIMITS, ...limits });
  return serverState.serverPort!;
}

/**
 * Waits until every download that showed its start toast has shown its end
 * (finished, cut short, or the server gone): a client may read the last byte before the
 * server learns that it left, and a late toast must not land in the next test.
 */
export async function downloadsEnded(t: Tester, maxMs = 5000): Promise<void> {
  const count = (prefix: string): number => t.toasts.filter((s) => s.startsWith(prefix)).length;
  const start = Date.now();
  while (count('Download started: ') > count('Download finished: ') + count('Download cut short: ') + count('Server is gone: ')) {
    if (Date.now() - start > maxMs) throw new Error('timed out waiting for the downloads to end');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Gives every test of the file a fresh world and a mounted host (handed to
 * `take`), and tears both down after the test once its downloads have ended.
 */
export function eachWithWorldAndHost(take: (world: World, host: Host) => void): void {
  let world: World;
  let host: Host;
  beforeEach(async () => {
    world = await makeWorld();
    host = await mountHost();
    take(world, host);
  });
  afterEach(async () => {
    await downloadsEnded(host.t);
    host.t.unmount();
    await world.cleanup();
  });
}
