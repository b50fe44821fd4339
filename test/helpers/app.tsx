/** Mounts a bare app with the catalogue and hands out a BuildContext inside it. */
import { App } from '../../src/toolkit/app.js';
import { Builder, NotificationListener, type BuildContext } from '../../src/toolkit/context.js';
import { mount, type Tester } from '../../src/toolkit/testing.js';
import { AppLocalizations } from '../../src/app/l10n/generated/app_localizations.js';
import { RebuildNotification } from '../../src/app/notifications.js';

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
