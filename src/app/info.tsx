/**
 * The About dialog: name and version, three links (source code, releases,
 * donation) and a close button.
 */
import type { ReactNode } from 'react';
import { Navigator, showDialog } from '../toolkit/app.js';
import { AsyncBuilder } from '../toolkit/asyncbuilder.js';
import type { BuildContext } from '../toolkit/context.js';
import {
  Column,
  EdgeInsets,
  ElevatedButton,
  Icon,
  Padding,
  Row,
  SizedBox,
  Text,
  TextButton,
} from '../toolkit/elements.js';
import { showToast } from '../toolkit/toast.js';
import { aboutLinks, packageInfo } from '../platform/packageinfo.js';
import { urlOpener } from '../platform/urlopener.js';
import { AppLocalizations } from './l10n/generated/app_localizations.js';

/**
 * Builds and opens a dialog from two parts: an element that follows the package information
 * request, and the layout that embeds it. The request's element is made first and handed to the
 * layout, so the dialog can appear while the request is still pending. Link buttons take host and
 * path separately and end in one shared launch routine, which reports an address that cannot be
 * opened as a toast.
 */
export class Info {
  /** Opens the dialog over `context`; completes once it is shown, not when it closes. */
  async infoDialog(context: BuildContext): Promise<void> {
    // Awaits only the element, not the package information itself, so a slow request does not hold
    // back the dialog.
    const nameAndVersion = await this.packageInfoRequest(context);
    void showDialog(context, {
      builder: (dialogContext) => this.infoDialogContents(context, nameAndVersion, dialogContext),
      semanticLabel: AppLocalizations.of(context).info_title,
    });
  }

  /** The name-and-version element: "Loading..." while the request runs, "Error" if it failed. */
  async packageInfoRequest(_context: BuildContext): Promise<ReactNode> {
    // Started once, outside the builder: when the dialog's contents are built again, the same
    // element and future are reused and no second request begins.
    const request = packageInfo();
    return (
      <AsyncBuilder
        future={request}
        builder={(ctx, snapshot) => {
          const l = AppLocalizations.of(ctx);
          // Tested before the data, because a failed request without data would otherwise show the
          // pending text for good.
          if (snapshot.hasError) return <Text>{l.info_appinfo_error}</Text>;
          if (!snapshot.hasData || !snapshot.data) return <Text>{l.info_pending_appinfo}</Text>;
          return <Text>{`${snapshot.data.appName} v${snapshot.data.version}`}</Text>;
        }}
      />
    );
  }

  /**
   * Texts and link messages use `context`, the one the dialog was opened from; `dialogContext`
   * serves only to close the dialog.
   */
  infoDialogContents(
    context: BuildContext,
    nameAndVersion: ReactNode,
    dialogContext: BuildContext,
  ): ReactNode {
    const l = AppLocalizations.of(context);
    // Either link may be absent: without `repo` both the source and the releases buttons are left
    // out, without `funding` the donation button, while the spacers stay.
    const { repository: repo, funding } = aboutLinks();
    return (
      <Padding padding={EdgeInsets.fromLTRB(30, 20, 30, 10)}>
        <Column mainAxisSize="min" crossAxisAlignment="center">
          <Text style={{ fontSize: 25 }} textAlign="center">
            {l.info_title}
          </Text>
          <SizedBox height={4} />
          <Row mainAxisSize="min" mainAxisAlignment="center">
            {nameAndVersion}
            <Text>{' ('}</Text>
            <Text>{'release'}</Text>
            <Text>{', '}</Text>
            <Text>{'GitHub'}</Text>
            <Text>{')'}</Text>
          </Row>
          <SizedBox height={20} />
          <Column mainAxisSize="min" crossAxisAlignment="center">
            {repo && this.listButton(context, 'code', repo.host, repo.path, l.info_opensource_title)}
            <SizedBox height={8} />
            {repo && this.listButton(context, 'archive_rounded', repo.host, `${repo.path}/releases`, 'Releases')}
            <SizedBox height={8} />
            {funding && this.listButton(context, 'coffee', funding.host, funding.path, l.info_donate_title)}
            <SizedBox height={10} />
            <TextButton onPressed={() => Navigator.pop(dialogContext)}>
              <Text>{l.info_close}</Text>
            </TextButton>
          </Column>
        </Column>
      </Padding>
    );
  }

  /**
   * `path` must come without a leading "/", since the address is joined as host, "/", path.
   */
  listButton(context: BuildContext, icon: string, host: string, path: string, label: string): ReactNode {
    return (
      <ElevatedButton
        padding={EdgeInsets.fromLTRB(5, 12, 5, 12)}
        onPressed={() => void this._launchURL(`https://${host}/${path}`, context)}
      >
        <Row mainAxisSize="min">
          <Icon name={icon} />
          <SizedBox width={15} />
          <Text>{label}</Text>
        </Row>
      </ElevatedButton>
    );
  }

  async _launchURL(link: string, context: BuildContext): Promise<void> {
    if (await urlOpener.canLaunch(link)) {
      // A launch that fails after the check passed is dropped without a toast; the button's
      // handler does not wait for this promise, so a rejection here would go unhandled.
      await urlOpener.launch(link).catch(() => undefined);
    } else {
      showToast(AppLocalizations.of(context).info_exception_linkopenfailed + link);
    }
  }
}
