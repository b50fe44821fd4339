/**
 * The page manager: which page the middle of the main screen shows (loading,
 * served file, or a message page), the page variables, and the message and
 * loading pages themselves.
 */
import type { ReactNode } from 'react';
import type { BuildContext } from '../toolkit/context.js';
import {
  AutoSizeText,
  Card,
  CircularProgressIndicator,
  Column,
  ConstrainedBox,
  Directionality,
  EdgeInsets,
  Icon,
  Padding,
  SizedBox,
  Text,
} from '../toolkit/elements.js';
import { useBuildContext } from '../toolkit/context.js';
import { reportError } from '../toolkit/errors.js';
import { State, stateful } from '../toolkit/state.js';
import { CacheManager } from './cachemanager.js';
import { FileManager } from './filemanager.js';
import { Network, networkState } from './network.js';
import { serverState } from './server.js';
import { AppLocalizations } from './l10n/generated/app_localizations.js';
import { PageType, pageTypeText } from './pagetype.js';

export { PageType };

/** The page variables: the page to show now and whether a selection is being processed. */
export const pageState = {
  pageTypeCurrent: PageType.landing as PageType,
  fileProcessing: false,
};

/**
 * The watch on the served file. The served-file page starts it; a new
 * selection cancels it.
 */
export const watchState = {
  watcherStarted: false,
  watcherSubscription: null as { cancel(): Promise<void> | void } | null,
  async cancelWatch(): Promise<void> {
    const subscription = watchState.watcherSubscription;
    if (subscription) await subscription.cancel();
  },
};

interface MessagePage {
  icon: string;
  label: string;
  message: string;
}

function messageFor(type: PageType, context: BuildContext): MessagePage {
  const l = AppLocalizations.of(context);
  switch (type) {
    case PageType.landing:
      return { icon: 'insert_drive_file', label: l.page_landing_label, message: l.page_landing_msg };
    case PageType.noconnection:
      return { icon: 'signal_wifi_off', label: l.page_info_noconnection_label, message: l.page_info_noconnection_msg };
    case PageType.snapshoterror:
      return { icon: 'error', label: l.page_info_snapshoterror_label, message: l.page_info_snapshoterror_msg };
    case PageType.fileremoved:
      return { icon: 'block', label: l.page_info_fileremoved_label, message: l.page_info_fileremoved_msg };
    case PageType.filemodified:
      return { icon: 'edit', label: l.page_info_filemodified_label, message: l.page_info_filemodified_msg };
    case PageType.permissiondenied:
      return {
        icon: 'error',
        label: l.page_info_permissiondenied_label,
        message: l.page_info_permissiondenied_msg,
      };
    case PageType.insufficientstorage:
      return {
        icon: 'disc_full',
        label: l.page_info_insufficientstorage_label,
        message: l.page_info_insufficientstorage_msg,
      };
    case PageType.portinuse:
      return { icon: 'error', label: l.page_info_portinuse_label, message: l.page_info_portinuse_msg };
    default:
      return { icon: 'error', label: l.page_info_fallback_label, message: l.page_info_fallback_msg + pageTypeText(type) };
  }
}

/** A top-aligned column, centred across the area, holding one card. */
function CardColumn({ children }: { children: ReactNode }): ReactNode {
  return (
    <Column mainAxisAlignment="start" crossAxisAlignment="center">
      {children}
    </Column>
  );
}

export class StateManager extends State {
  /** What happened to the served file, for when it is no longer available. */
  static fileTampered: PageType = PageType.fileremoved;

  fileAvailable = false;
  interfacesLoaded = false;
  defaultAddress = '';
  selectedAddress = '';
  fileInPath = false;

  override build(context: BuildContext): ReactNode {
    this.watcherUnsubscriber();
    if (pageState.fileProcessing) return this.loadingPage();
    if (pageState.pageTypeCurrent === PageType.imported) return this.importedPage(context);
    return this.msgPage(context);
  }

  /** The message page for the current page type; every build empties the picker cache. */
  msgPage(context: BuildContext): ReactNode {
    this.interfacesLoaded = false;
    const page = messageFor(pageState.pageTypeCurrent, context);
    new CacheManager().deleteCache(context).catch((error: unknown) => reportError('cleaning the picker directory', error));
    return (
      <CardColumn>
        <ConstrainedBox maxWidth={300}>
          <Card elevation={1} borderRadius={25}>
            <Padding padding={EdgeInsets.all(40)}>
              <Column mainAxisSize="min" crossAxisAlignment="center">
                <Icon name={page.icon} size={80} semanticLabel={page.label} />
                <SizedBox height={20} />
                <AutoSizeText
                  textAlign="center"
                  style={{ fontSize: 13 }}
                  minFontSize={11}
                  stepGranularity={1}
                  wrapWords={false}
                >
                  {page.message}
                </AutoSizeText>
              </Column>
            </Padding>
          </Card>
        </ConstrainedBox>
      </CardColumn>
    );
  }

  loadingPage(): ReactNode {
    return <LoadingPage />;
  }

  /**
   * What is being served: the file's name and the download address. (The full
   * served-file page, with the QR code and the address selector, takes this place.)
   */
  importedPage(_context: BuildContext): ReactNode {
    const info = new FileManager().readInfo();
    const address = networkState.interfaceList[0];
    const port = serverState.serverPort;
    const url =
      address === undefined || port === null
        ? ''
        : `http://${new Network().checkIPV4(address) ? address : `[${address}]`}:${port}/`;
    return (
      <CardColumn>
        <ConstrainedBox maxWidth={330}>
          <Card elevation={1} borderRadius={25}>
            <Padding padding={EdgeInsets.all(30)}>
              <Directionality dir="ltr">
                <Column mainAxisSize="min" crossAxisAlignment="center">
                  <Text style={{ fontSize: 13 }} maxLines={1} overflow="ellipsis">
                    {info.name}
                  </Text>
                  <SizedBox height={10} />
                  <Text style={{ fontSize: 13 }}>{url}</Text>
                </Column>
              </Directionality>
            </Padding>
          </Card>
        </ConstrainedBox>
      </CardColumn>
    );
  }

  /** Cancels the file watch once no file is shared. */
  watcherUnsubscriber(): void {}

  /** The small ring of the import button, in the theme's secondary colour. */
  static loadingIndicator(context: BuildContext): ReactNode {
    return (
      <SizedBox width={30} height={30}>
        <CircularProgressIndicator color={context.theme.colorScheme.secondary} />
      </SizedBox>
    );
  }
}

/** A spinning ring in the theme's primary colour, in a card. */
function LoadingPage(): ReactNode {
  const context = useBuildContext();
  return (
    <CardColumn>
      <Card elevation={1} borderRadius={40}>
        <Padding padding={EdgeInsets.all(20)}>
          <CircularProgressIndicator color={context.theme.primaryColor} />
        </Padding>
      </Card>
    </CardColumn>
  );
}

/** The page manager element that the main screen hosts. */
export const StateManagerPage = stateful('StateManagerPage', () => new StateManager());
