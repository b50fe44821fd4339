/**
 * The page manager: which page the middle of the main screen shows (loading,
 * served file, or a message page), the page variables, the message and
 * loading pages, and the served-file page with its file watch, QR code,
 * address selector and share button.
 */
import type { ReactNode } from 'react';
import { AsyncBuilder, type AsyncSnapshot } from '../toolkit/asyncbuilder.js';
import type { BuildContext } from '../toolkit/context.js';
import {
  Card,
  CircularProgressIndicator,
  Column,
  ConstrainedBox,
  Directionality,
  DropdownButton,
  EdgeInsets,
  GestureDetector,
  Icon,
  Padding,
  QrImage,
  Row,
  SizedBox,
  Table,
  Text,
  TextButton,
  Tooltip,
} from '../toolkit/elements.js';
import { reportError } from '../toolkit/errors.js';
import { AfterCommit, State, stateful, type CommitWork } from '../toolkit/state.js';
import { showToast } from '../toolkit/toast.js';
import { watchFile, type FileEvent } from '../platform/filewatcher.js';
import { checkIdentitySync, type IdentityCheck } from '../platform/servedfile.js';
import { qrMatrix } from '../platform/qrencoder.js';
import { FileManager } from './filemanager.js';
import { Network, type InterfacesInfo } from './network.js';
import { encodeUriComponent, onUnaskedStop, Server } from './server.js';
import { announceDownload, StopReason } from './servinglog.js';
import { ShareManager } from './sharemanager.js';
import { AppLocalizations } from './l10n/generated/app_localizations.js';
import { PageType } from './pagetype.js';
import { pageState, processingListeners, serverState, sharedFile, stateManagerState, watchState, type ArchiveEntry, type SharedFileInfo } from './state.js';
import { CardColumn, LoadingPage, MessagePageView } from './simplepages.js';

export { PageType };
// The page variables and the watch live in state.ts with the other app-wide variables.
export { pageState, watchState };

/** How long the QR code's tooltip may stay up: a day. */
const QR_TOOLTIP_MS = 86_400_000;
const FILE_TOOLTIP_MS = 5000;
const TABLE_FONT = { fontSize: 13 } as const;

/** `child`, laid out and read left to right whatever the app's language. */
export function ForceLTR(child: ReactNode): ReactNode {
  return <Directionality dir="ltr">{child}</Directionality>;
}

/**
 * The download address: "http://", the host (an IPv6 address in brackets),
 * ":", the port, "/", and the file's name as a URI component when asked for.
 */
export function downloadUrl(address: string, port: number | null, name: string, fileInPath: boolean): string {
  const host = new Network().checkIPV4(address) ? address : `[${address}]`;
  return `http://${host}:${String(port)}/${fileInPath ? encodeUriComponent(name) : ''}`;
}

/**
 * The file table: name (one line, with the tooltip), size and port. Labels
 * follow the layout; values read left to right.
 */
export function importedFileInfo(
  context: BuildContext,
  fileDataTip: () => string,
  info: SharedFileInfo,
  sizeText: string,
  lookup: InterfacesInfo,
): ReactNode {
  const l = AppLocalizations.of(context);
  // The gap sits on the side of the label that faces its value.
  const gap = context.textDirection === 'rtl' ? EdgeInsets.only({ left: 10 }) : EdgeInsets.only({ right: 10 });
  const label = (text: string): ReactNode => (
    <Padding padding={gap}>
      <Text style={TABLE_FONT} textAlign="center">
        {text}
      </Text>
    </Padding>
  );
  const value = (child: ReactNode): ReactNode => ForceLTR(child);
  return (
    <Table
      columnFlex={[2.3, 4]}
      verticalAlignment="middle"
      rows={[
        [
          label(l.page_imported_file),
          value(
            <Tooltip message={fileDataTip()} padding={EdgeInsets.all(10)} showDurationMs={FILE_TOOLTIP_MS}>
              <Text style={TABLE_FONT} textAlign="center" maxLines={1} overflow="middle" softWrap={false}>
                {info.name}
              </Text>
            </Tooltip>,
          ),
        ],
        [
          label(l.page_imported_size),
          value(
            <Text style={TABLE_FONT} textAlign="center">
              {sizeText}
            </Text>,
          ),
        ],
        [
          label(l.page_imported_port),
          value(
            <Text style={TABLE_FONT} textAlign="center">
              {String(lookup.port)}
            </Text>,
          ),
        ],
      ]}
    />
  );
}

export class StateManager extends State {
  /** What happened to the served file, for when it is no longer available (kept in state.ts). */
  static get fileTampered(): PageType {
    return stateManagerState.fileTampered;
  }

  static set fileTampered(value: PageType) {
    stateManagerState.fileTampered = value;
  }

  fileAvailable = false;
  interfacesLoaded = false;
  defaultAddress = '';
  selectedAddress = '';
  fileInPath = false;

  /** The latest address lookup; null until the served-file page's first commit. */
  private lookup: Promise<InterfacesInfo> | null = null;
  /** The change the latest lookup was started for. */
  private lookupFor = -1;
  /** Counts the changes that call for a new lookup: this page's own, and each new configuration from the main screen. */
  private changes = 0;

  /** The latest archive tip and what it was made of (see archiveTip). */
  private tip: { name: string; archived: readonly ArchiveEntry[]; count: number; texts: AppLocalizations; text: string } | null = null;

  /**
   * The archive's name over one line per archived file with its size. Made
   * again only when the selection or the language has changed: the list is
   * replaced, never edited, once a selection is recorded, and every build of
   * the page asks for it (thousands of lines for a large share).
   */
  private archiveTip(name: string, archived: readonly ArchiveEntry[], context: BuildContext): string {
    const texts = AppLocalizations.of(context);
    const tip = this.tip;
    if (tip && tip.name === name && tip.archived === archived && tip.count === archived.length && tip.texts === texts) return tip.text;
    const fm = new FileManager();
    const text = [name, ...archived.map((a) => `${a.file} (${fm.fileSizeHuman(a.size, context)})`)].join('\n');
    this.tip = { name, archived, count: archived.length, texts, text };
    return text;
  }

  /** Rebuilds after `fn`, with a new address lookup if the served-file page is shown. */
  private changed(fn?: () => void): void {
    this.changes++;
    this.setState(fn);
  }

  private readonly rebuildPage = (): void => this.changed();
  private offUnaskedStop: (() => void) | null = null;

  override initState(): void {
    processingListeners.add(this.rebuildPage);
    // A server that stopped by itself must not leave its address on screen.
    this.offUnaskedStop = onUnaskedStop(this.rebuildPage);
  }

  override didUpdateWidget(): void {
    // The main screen hands over a fresh page manager (after a selection, a stop): a change too.
    this.changes++;
  }

  override dispose(): void {
    processingListeners.delete(this.rebuildPage);
    this.offUnaskedStop?.();
  }

  override build(context: BuildContext): ReactNode {
    // Once serving has ended, the commit after the next build ends the watch.
    this.afterCommit('watch end', [sharedFile.fileShared, watchState.watcherSubscription], () => this.watcherUnsubscriber());
    if (pageState.pageTypeCurrent === PageType.imported && !pageState.fileProcessing) return this.importedPage(context);
    // The served-file page shown after this one waits for a lookup of its own.
    this.lookup = null;
    return pageState.fileProcessing ? this.loadingPage() : this.msgPage();
  }

  /** The message page for `type`, by default the current page type. */
  msgPage(type: PageType = pageState.pageTypeCurrent): ReactNode {
    this.interfacesLoaded = false;
    return <MessagePageView type={type} />;
  }

  loadingPage(): ReactNode {
    return <LoadingPage />;
  }

  /**
   * The served-file page, built from the latest address lookup's result. A
   * lookup (which also starts or stops the server) starts after the commit of
   * the page's first build and after each change asked for (`changed`); a
   * build for a new size, theme or language starts none. What the builder
   * decides to do besides showing a page (turn to a message page, stop the
   * server, start the watch, print the address) runs after the commit of
   * what it built, once per change of what it depends on.
   */
  importedPage(context: BuildContext): ReactNode {
    const asked = this.changes;
    this.afterCommit('lookup', [asked], () => {
      this.lookup = new Network().fetchInterfaces(context);
      this.lookupFor = asked;
      // The builder takes its result or its failure; until it does, a failure is not unhandled.
      this.lookup.catch(() => undefined);
      this.setState();
    });
    // Until the lookup for the latest change has started, the last result is shown as one still running.
    const current = this.lookupFor === asked;
    return (
      <AsyncBuilder
        future={this.lookup}
        builder={(c, snapshot) => {
          const work: CommitWork[] = [];
          const page = this.importedBuilder(c, current ? snapshot : { ...snapshot, done: false }, work);
          return <AfterCommit work={work}>{page}</AfterCommit>;
        }}
      />
    );
  }

  /** The page for `snapshot`; what it asks for after its commit goes into `work`. */
  private importedBuilder(context: BuildContext, snapshot: AsyncSnapshot<InterfacesInfo>, work: CommitWork[]): ReactNode {
    if (snapshot.hasError) return this.turnTo(context, PageType.snapshoterror, snapshot.error, work);
    const lookup = snapshot.data;
    if (!snapshot.hasData || !lookup || (!this.interfacesLoaded && !snapshot.done)) return this.loadingPage();
    this.interfacesLoaded = true;

    const info = new FileManager().readInfo();
    const sizeText = new FileManager().fileSizeHuman(info.length, context);

    if (!lookup.interfaces.includes(this.selectedAddress)) {
      this.defaultAddress = lookup.interfaces[0] ?? '';
      if (this.defaultAddress === '') return this.turnTo(context, PageType.noconnection, lookup, work, StopReason.noAddress);
      this.selectedAddress = this.defaultAddress;
    }

    if (serverState.portInUse) {
      // A build that is never shown leaves the signal for the next one.
      work.push({ key: 'port in use', deps: [lookup], run: () => (serverState.portInUse = false) });
      return this.turnTo(context, PageType.portinuse, lookup, work);
    }

    const url = downloadUrl(this.selectedAddress, lookup.port, info.name, this.fileInPath);
    this.fileAvailable =
      new Server().fileExists(info.path) && StateManager.fileTampered !== PageType.filemodified && !watchState.watchFailed;
    if (!this.fileAvailable) {
      // The lookup stops the server for a missing or modified file, but it may have looked before the
      // file went: the page stops it too (a stop under way is not asked for twice).
      const stop = watchState.watchFailed
        ? StopReason.watchFailed
        : StateManager.fileTampered === PageType.filemodified
          ? StopReason.fileModified
          : StopReason.fileRemoved;
      return this.turnTo(context, StateManager.fileTampered, lookup, work, stop);
    }
    if (!watchState.watcherStarted) {
      // Each selection records a new identity: its watch is asked for afresh.
      work.push({
        key: 'watch',
        deps: [info.identity, info.path],
        run: () => {
          if (watchState.watcherStarted) return;
          watchState.watcherStarted = true;
          this.startWatch(info);
        },
      });
    }
    const fileDataTip = (): string => {
      const now = new FileManager().readInfo();
      if (now.archived.length > 0) return this.archiveTip(info.name, now.archived, context);
      return new FileManager().directModeDetect(now.path) ? now.path : now.name;
    };
    // The terminal names only addresses of a finished lookup, never the previous one shown meanwhile;
    // each finished lookup is a new result, and the log itself leaves out a repeat of the last address.
    if (snapshot.done) work.push({ key: 'download', deps: [url, info.path, lookup], run: () => announceDownload(url, info) });
    return this.importedFileView(url, context, lookup, fileDataTip, info, sizeText);
  }

  /**
   * The message page for `type` in place of the served-file page. Once it is
   * committed, `type` becomes the page type (later builds of the page manager
   * show it without a lookup) and, when there is a `stop` reason, the server
   * stops; both once for the result `cause` they were decided from.
   */
  private turnTo(context: BuildContext, type: PageType, cause: unknown, work: CommitWork[], stop?: string): ReactNode {
    work.push({ key: 'page type', deps: [type, cause], run: () => (pageState.pageTypeCurrent = type) });
    if (stop !== undefined) {
      work.push({
        key: 'stop',
        deps: [stop, cause],
        run: () => {
          void new Server().shutdownServer(context, stop).catch((error: unknown) => reportError('stopping the server', error));
        },
      });
    }
    return this.msgPage(type);
  }

  /**
   * Watches the served file. The subscription is stored at once, so a new
   * selection can cancel a watch that is still starting; a watch that cannot
   * be started counts as a removed file.
   */
  private startWatch(watched: SharedFileInfo): void {
    this.watcherUnsubscriber();
    watchState.watchFailed = false;
    let cancelled = false;
    const starting = watchFile(watched.path, (event) => {
      if (!cancelled) this.onWatchEvent(event, watched);
    });
    // Every caller waits for the one cancel: a selection that cancels the watch
    // after a rebuild began to must not go on while the watch is still closing.
    let cancelling: Promise<void> | null = null;
    watchState.watcherSubscription = {
      cancel() {
        cancelled = true;
        cancelling ??= starting.then(
          (watch) => watch.cancel(),
          () => undefined,
        );
        return cancelling;
      },
    };
    void starting.then(
      // A file replaced, removed or changed while the watch was being set up sends no event: it is
      // looked at once, against what the screen shows.
      () => !cancelled && this.checkWatched(watched),
      (error: unknown) => {
        if (cancelled) return;
        reportError('watching the served file', error);
        watchState.watchFailed = true;
        this.setFileStatus();
      },
    );
  }

  /**
   * A change of the served file: gone, replaced by another file (at its
   * path or by a folder above it), or (served in place) modified, makes it
   * unavailable.
   */
  private onWatchEvent(event: FileEvent, watched: SharedFileInfo): void {
    if (event.path !== watched.path) return;
    if (this.checkWatched(watched) === 'same' && sharedFile.fileShared && event.type === 'modified' && new FileManager().directModeDetect(event.path)) {
      this.setFileStatus(PageType.filemodified);
    }
  }

  /**
   * Whether the served file is still the one selected, as it was selected (a
   * file served in place that changed since is not); marks it removed or
   * modified where it is not.
   */
  private checkWatched(watched: SharedFileInfo): IdentityCheck {
    if (!sharedFile.fileShared) return 'same';
    const check = watched.identity ? checkIdentitySync(watched.identity) : new Server().fileExists(watched.path) ? 'same' : 'gone';
    if (check === 'gone') this.setFileStatus();
    else if (check === 'replaced') this.setFileStatus(PageType.filemodified);
    // A private copy is the app's own: only a change of the user's file ends the serving.
    else if (check === 'modified' && new FileManager().directModeDetect(watched.path)) this.setFileStatus(PageType.filemodified);
    return check;
  }

  /** Marks the served file unavailable for `reason`; the rebuild's lookup stops the server. */
  setFileStatus(reason: PageType = PageType.fileremoved): void {
    if (!this.mounted) return;
    this.changed(() => {
      this.fileAvailable = false;
      StateManager.fileTampered = reason;
    });
  }

  /** Cancels the file watch once no file is shared. */
  watcherUnsubscriber(): void {
    if (sharedFile.fileShared) return;
    const subscription = watchState.watcherSubscription;
    if (subscription) {
      subscription.cancel().catch((error: unknown) => reportError('cancelling the file watch', error));
    }
  }

  /** The QR card, then the information card with the address selector, the share button and the file table. */
  importedFileView(
    url: string,
    context: BuildContext,
    lookup: InterfacesInfo,
    fileDataTip: () => string,
    info: SharedFileInfo,
    sizeText: string,
  ): ReactNode {
    return (
      <CardColumn>
        {this.importedFileQR(url, context)}
        <SizedBox height={30} />
        <ConstrainedBox maxWidth={330}>
          <Card elevation={1} borderRadius={25}>
            <Padding padding={EdgeInsets.all(30)}>
              <Column mainAxisSize="min" crossAxisAlignment="center">
                <Row mainAxisSize="min">
                  <SizedBox width={196}>{this.importedFileInterfaces(context, lookup)}</SizedBox>
                  <SizedBox width={10} />
                  <SizedBox width={56}>{this.importedFileShare(url, context)}</SizedBox>
                </Row>
                <SizedBox height={20} />
                {importedFileInfo(context, fileDataTip, info, sizeText, lookup)}
              </Column>
            </Padding>
          </Card>
        </ConstrainedBox>
      </CardColumn>
    );
  }

  /**
   * The QR code of `url` in a white square of 0.23 screen heights with a
   * margin of 0.029: a tap shows the address, a long press copies it. A URL
   * too long for any version leaves the square empty.
   */
  importedFileQR(url: string, context: BuildContext): ReactNode {
    const height = context.mediaQuery.size.height;
    return ForceLTR(
      <Card borderRadius={25} clip>
        <Tooltip message={url} padding={EdgeInsets.all(10)} showDurationMs={QR_TOOLTIP_MS} trigger="tap">
          <GestureDetector onLongPress={() => void ShareManager.copyURL(url, context)}>
            <QrImage modules={qrMatrix(url)} size={0.23 * height} margin={0.029 * height} label={url} />
          </GestureDetector>
        </Tooltip>
      </Card>,
    );
  }

  /** The address selector: one entry per listed address; a choice rebuilds the page with it. */
  importedFileInterfaces(context: BuildContext, lookup: InterfacesInfo): ReactNode {
    const theme = context.theme;
    return ForceLTR(
      <Card color={theme.canvasColor} elevation={2} borderRadius={10}>
        <DropdownButton
          value={this.selectedAddress}
          items={lookup.interfaces}
          onChanged={(address) => {
            this.changed(() => {
              this.selectedAddress = address;
            });
          }}
          isExpanded
          underline={false}
          iconGap={10}
          style={theme.textTheme.bodyMedium}
          itemFontSize={13}
          itemMinFontSize={12}
          itemMaxLines={2}
          menuColor={theme.canvasColor}
          menuElevation={4}
          borderRadius={10}
          semanticLabel={AppLocalizations.of(context).page_imported_address_label}
        />
      </Card>,
    );
  }

  /** The share button: a press opens the share sheet; a long press puts the file name in the address or takes it out. */
  importedFileShare(url: string, context: BuildContext): ReactNode {
    const theme = context.theme;
    const l = AppLocalizations.of(context);
    return (
      <Card color={theme.canvasColor} elevation={2} borderRadius={10}>
        <TextButton
          height={48}
          borderRadius={10}
          onPressed={() => void new ShareManager().share(url)}
          onLongPress={() => {
            showToast(this.fileInPath ? l.page_imported_fileinpath_disabled : l.page_imported_fileinpath_enabled);
            this.changed(() => {
              this.fileInPath = !this.fileInPath;
            });
          }}
        >
          <Icon name="share" size={17} color={theme.primaryColor} semanticLabel={l.page_imported_share_sheet_label} />
        </TextButton>
      </Card>
    );
  }

  /** The small ring of the import button, in the theme's secondary colour. */
  static loadingIndicator(context: BuildContext): ReactNode {
    return (
      <SizedBox width={30} height={30}>
        <CircularProgressIndicator color={context.theme.colorScheme.secondary} />
      </SizedBox>
    );
  }
}

/** The page manager element that the main screen hosts. */
export const StateManagerPage = stateful('StateManagerPage', () => new StateManager());
