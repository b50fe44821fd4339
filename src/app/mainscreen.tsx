/**
 * The main screen: app bar with the direct-access-mode toggle and the About
 * button, the hosted page, the action buttons, the system-bar colours,
 * incoming shares and the import workflow.
 */
import type { ReactNode } from 'react';
import { Builder, NotificationListener, type BuildContext } from '../toolkit/context.js';
import {
  Align,
  AnimatedSwitcher,
  AppBar,
  FloatingActionButton,
  Icon,
  IconButton,
  Opacity,
  Positioned,
  Row,
  Scaffold,
  SizedBox,
  Stack,
} from '../toolkit/elements.js';
import { reportError } from '../toolkit/errors.js';
import { addLifecycleObserver, removeLifecycleObserver, type AppLifecycleState } from '../toolkit/lifecycle.js';
import { errorMessage, errorText, PlatformError } from '../toolkit/platformerror.js';
import { State, stateful } from '../toolkit/state.js';
import { systemBars } from '../toolkit/system.js';
import { showToast } from '../toolkit/toast.js';
import type { PreparedArchive } from '../platform/preparedarchive.js';
import { releaseShare, shareReceiver, type SharedItem, type ShareSubscription } from '../platform/sharereceiver.js';
import { directAccess } from './directaccess.js';
import { Info } from './info.js';
import { AppLocalizations } from './l10n/generated/app_localizations.js';
import { RebuildNotification } from './notifications.js';
import { FileManager, type SelectionMap } from './filemanager.js';
import { PageType } from './pagetype.js';
import { Server, serverState } from './server.js';
import { StopReason } from './servinglog.js';
import { pageState, StateManager, StateManagerPage } from './statemanager.js';
import { deviceInfo } from '../platform/device.js';
import { permissions, type Permission } from '../platform/permissions.js';
import { openDirectoryBrowser } from '../platform/directorybrowser.js';
import { fileLengthSync } from '../platform/filesystem.js';
import { mapInSlices } from '../platform/slices.js';
import { isStorageFull } from '../platform/storagefull.js';
import { writeTerminalLine } from '../platform/terminal.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

/** Whether icons on `argb` should be white: the contrast of white against it exceeds 4.5 (WCAG 2). */
export function useWhiteForeground(argb: number): boolean {
  const channel = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return 1.05 / (luminance + 0.05) > 4.5;
}

export interface PageStateProps {
  title: string;
}

export class _Page extends State<PageStateProps> {
  _statusBarWhiteForeground = false;
  _navigationBarWhiteForeground = false;
  _intentDataStreamSubscription: ShareSubscription | null = null;
  _hostedPage: ReactNode = <StateManagerPage />;
  _processing = false;
  /** `_processing` is held by live shares still being taken in (`_arrivals` of them), not by an import. */
  private _arrivalBusy = false;
  private _arrivals = 0;
  private _offArrival: (() => void) | null = null;
  importShare: (items: SharedItem[]) => Promise<void> = async () => {};
  private body: BuildContext | null = null;

  /**
   * The context inside the screen's body, below its RebuildNotification
   * listener. The import workflow and the shutdown hand it on, so that the
   * cleaning after a selection, and a server that stops by itself (its file
   * gone, a stop from elsewhere), rebuild the screen and its action buttons.
   */
  get bodyContext(): BuildContext {
    return this.body ?? this.context;
  }

  private readonly lifecycle = {
    didChangeAppLifecycleState: (state: AppLifecycleState) => this.didChangeAppLifecycleState(state),
  };

  override initState(): void {
    addLifecycleObserver(this.lifecycle);
    this.importShare = (items) => this.importShareItems(items);
    const streamError = (error: unknown): void => {
      // A launch share that found the disk full is a selection that failed for want of room.
      if (isStorageFull(error)) void this.showInsufficientStorage(this.bodyContext, error);
      else showToast(AppLocalizations.of(this.context).info_exception_intentstream + errorText(error));
    };
    // A share whose files never arrived (a drop whose upload failed) failed as an import would.
    const shareFailed = (error: unknown): void => {
      if (isStorageFull(error)) {
        void this.showInsufficientStorage(this.bodyContext, error);
        return;
      }
      showToast(
        AppLocalizations.of(this.context).info_exception_fileselection_fallback +
          (error instanceof PlatformError ? error.code : errorText(error)),
      );
    };
    this._intentDataStreamSubscription = shareReceiver.getMediaStream(
      (items) => void this.importShare(items),
      streamError,
      shareFailed,
    );
    shareReceiver.getInitialMedia().then((items) => this.importShare(items), streamError);
    this._offArrival = shareReceiver.onArrival((done) => this.shareArriving(done));
  }

  override dispose(): void {
    removeLifecycleObserver(this.lifecycle);
    this._offArrival?.();
    this._intentDataStreamSubscription?.cancel();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    if (this._statusBarWhiteForeground) void systemBars().setStatusBarWhiteForeground(true).catch(() => undefined);
    if (this._navigationBarWhiteForeground) void systemBars().setNavigationBarWhiteForeground(true).catch(() => undefined);
  }

  /** Replaces the hosted page with a fresh page manager and rebuilds. */
  showPageManager(): void {
    this.setState(() => {
      this._hostedPage = <StateManagerPage />;
    });
  }

  /** The import button's workflow: the system picker, or the directory browser in direct access mode. */
  async importFile(): Promise<void> {
    const context = this.bodyContext;
    const l = AppLocalizations.of(context);
    if (this._processing) {
      showToast(l.info_pending_fileprocessing);
      return;
    }
    this.setState(() => {
      this._processing = true;
    });
    let selection: SelectionMap = {};
    if (directAccess.directAccessMode) {
      try {
        const picked = await this.browseStorage(context);
        if (picked === undefined) {
          this._processing = false;
          pageState.fileProcessing = false;
          this.showPageManager();
          return;
        }
        selection = { files: { 0: { name: picked.slice(picked.lastIndexOf('/') + 1), path: picked, size: 0 } } };
      } catch (error) {
        // The device query, a permission request or the browser failed: nothing was selected.
        showToast(l.info_exception_fileselection_fallback + errorText(error));
        this._processing = false;
        pageState.fileProcessing = false;
        this.showPageManager();
        return;
      }
    }
    try {
      await this.handOver(context, selection);
    } catch (error) {
      if (error instanceof PlatformError && error.code === PlatformCode.readExternalStorageDenied) {
        pageState.pageTypeCurrent = PageType.permissiondenied;
        this.setState(() => {
          this._hostedPage = new StateManager().msgPage();
        });
      } else if (isStorageFull(error) || (error instanceof PlatformError && error.code === PlatformCode.unknownPath)) {
        await this.showInsufficientStorage(context, error);
      } else if (error instanceof PlatformError) {
        showToast(l.info_exception_fileselection_fallback + error.code);
      } else {
        showToast(l.info_exception_fileselection_fallback + errorText(error));
      }
      if (error instanceof PlatformError) this._processing = false;
    } finally {
      pageState.fileProcessing = false;
    }
  }

  /**
   * A selection failed for want of room (the disk or the quota is full): a
   * running server stops and the insufficient-storage page takes the middle
   * of the screen; the terminal says what the system said (ENOSPC, EDQUOT).
   */
  private async showInsufficientStorage(context: BuildContext, error: unknown): Promise<void> {
    writeTerminalLine(`Insufficient storage: ${errorMessage(error)}`);
    pageState.pageTypeCurrent = PageType.insufficientstorage;
    await new Server().shutdownServer(context, StopReason.insufficientStorage);
    this.setState(() => {
      this._hostedPage = new StateManager().msgPage();
    });
  }

  /** Asks for the storage permission and lets the user pick one file under the storage root. */
  private async browseStorage(context: BuildContext): Promise<string | undefined> {
    const fm = new FileManager();
    const sdk = await deviceInfo.sdkInt();
    const permission: Permission = sdk > fm.damSdkLimit ? 'manageExternalStorage' : 'storage';
    const clear = (): void => {
      pageState.fileProcessing = false;
    };
    permissions.onDeniedCallback(clear);
    permissions.onGrantedCallback(clear);
    await permissions.request(permission);
    return openDirectoryBrowser(context, {
      root: fm.damPath,
      permissionCallback: async () => (await permissions.request(permission)) === 'granted',
      rootMissingText: AppLocalizations.of(context).dam_path_not_found,
      sizeText: (bytes) => fm.fileSizeHuman(bytes, context),
      closeLabel: AppLocalizations.of(context).info_close,
    });
  }

  /** Hands the selection to the file selection; however it ends, the page manager comes back. */
  private async handOver(context: BuildContext, selection: SelectionMap, packed: PreparedArchive | null = null): Promise<void> {
    try {
      await new FileManager().selectFile(context, selection, packed);
    } finally {
      this._processing = false;
      this.showPageManager();
    }
  }

  /** Takes in files shared from outside; direct access mode goes off. */
  async importShareItems(items: SharedItem[]): Promise<void> {
    if (items.length === 0) return;
    const context = this.bodyContext;
    const l = AppLocalizations.of(context);
    // A packed share's archive goes to the selection, which completes or removes it; a share dropped here removes it.
    let packed = items[0]?.packed ?? null;
    if (this._processing && !this._arrivalBusy) {
      showToast(l.info_pending_fileprocessing);
      await releaseShare(items);
      return;
    }
    // The busy state a share's arrival set is this import's from here on.
    this._arrivalBusy = false;
    this.setState(() => {
      this._processing = true;
      directAccess.directAccessMode = false;
    });
    try {
      const files: NonNullable<SelectionMap['files']> = {};
      // A share of thousands of files is measured in slices: the screen keeps being answered. The
      // receiver measured a packed share's files already.
      const sizes = await mapInSlices(items, (item) => item.size ?? fileLengthSync(item.path));
      items.forEach((item, index) => {
        files[index] = { name: item.path.slice(item.path.lastIndexOf('/') + 1), path: item.path, size: sizes[index]! };
      });
      const archive = packed;
      packed = null;
      await this.handOver(context, { files }, archive);
    } catch (error) {
      await packed?.discard();
      if (this._processing) {
        this._processing = false;
        this.showPageManager();
      }
      if (isStorageFull(error)) await this.showInsufficientStorage(context, error);
      else showToast(l.info_exception_fileselection_fallback + errorText(error));
    } finally {
      pageState.fileProcessing = false;
      // Copies the selection did not move away, and the share's emptied folders, go now.
      await releaseShare(items);
    }
  }

  /**
   * A live share is being taken in (read, copied or packed) until `done`
   * settles: unless an import runs, the import button spins and the loading
   * page shows meanwhile, as for an import. The share's import, once it is
   * delivered, takes the busy state over; a share that failed gives it back.
   */
  shareArriving(done: Promise<unknown>): void {
    if (this._processing && !this._arrivalBusy) return;
    this._arrivals++;
    if (!this._arrivalBusy) {
      this._arrivalBusy = true;
      this.setState(() => {
        this._processing = true;
      });
      pageState.fileProcessing = true;
    }
    const ended = (): void => {
      this._arrivals--;
      if (this._arrivals > 0 || !this._arrivalBusy) return;
      this._arrivalBusy = false;
      this._processing = false;
      pageState.fileProcessing = false;
      this.showPageManager();
    };
    void done.then(ended, ended);
  }

  /** The row of action buttons along the bottom edge: shutdown slot, import button, placeholder. */
  fabLayout(context: BuildContext): ReactNode {
    return (
      <Positioned left={35} right={35} bottom={65}>
        <Row mainAxisAlignment="spaceBetween">
          {this.fabShutdown(context)}
          {this.fabImport(context)}
          {this.fabPlaceholder('blank')}
        </Row>
      </Positioned>
    );
  }

  fabPlaceholder(tag: string): ReactNode {
    return (
      <Opacity opacity={0}>
        <FloatingActionButton heroTag={tag} elevation={3} onPressed={() => {}}>
          <Icon name="check_box_outline_blank" size={20} />
        </FloatingActionButton>
      </Opacity>
    );
  }

  fabImport(context: BuildContext): ReactNode {
    const scheme = context.theme.colorScheme;
    return (
      <FloatingActionButton
        heroTag="import"
        elevation={3}
        backgroundColor={scheme.secondaryContainer}
        foregroundColor={scheme.secondary}
        onPressed={() => void this.importFile()}
      >
        <AnimatedSwitcher durationMs={250}>
          {this._processing ? (
            <Wrap key="busy">{StateManager.loadingIndicator(context)}</Wrap>
          ) : (
            <Icon
              key="idle"
              name="insert_drive_file"
              size={20}
              color={scheme.secondary}
              semanticLabel={AppLocalizations.of(context).fab_selectfile_label}
            />
          )}
        </AnimatedSwitcher>
      </FloatingActionButton>
    );
  }

  fabShutdown(context: BuildContext): ReactNode {
    return (
      <AnimatedSwitcher durationMs={250}>
        {serverState.serverRunning ? (
          <FloatingActionButton
            key="shutdown"
            heroTag="shutdown"
            elevation={3}
            backgroundColor={RED_700}
            foregroundColor={RED_100}
            onPressed={() => {
              const l = AppLocalizations.of(context);
              if (this._processing) {
                showToast(l.info_pending_fileprocessing_shutdown);
              } else if (!serverState.serverRunning || serverState.shutdownPending) {
                showToast(l.info_pending_servershutdown);
              } else {
                void this.shutdownFAB();
              }
            }}
          >
            <Icon
              name="power_settings_new"
              size={22.5}
              color={RED_100}
              semanticLabel={AppLocalizations.of(context).fab_shutdownserver_label}
            />
          </FloatingActionButton>
        ) : (
          <Wrap key="shutdown_hidden">{this.fabPlaceholder('shutdown_hidden')}</Wrap>
        )}
      </AnimatedSwitcher>
    );
  }

  /** Stops the server; the landing page comes back unless the server still runs. */
  async shutdownFAB(): Promise<void> {
    const context = this.bodyContext;
    pageState.pageTypeCurrent = PageType.landing;
    try {
      await new Server().shutdownServer(context, StopReason.stopButton);
    } finally {
      if (serverState.serverRunning) {
        showToast(AppLocalizations.of(context).info_exception_shutdownfailed);
      } else {
        this.showPageManager();
      }
    }
  }

  override build(context: BuildContext): ReactNode {
    const theme = context.theme;
    const canvas = theme.canvasColor;
    // The system bars take the canvas colour once per colour, not on every build.
    this.afterCommit('system bars', [canvas], () => {
      void this.changeStatusColor(canvas).catch((error: unknown) => reportError('status bar colour', error));
      void this.changeNavigationColor(canvas).catch((error: unknown) => reportError('navigation bar colour', error));
    });
    const names = AppLocalizations.of(context);
    const toggle = (
      <IconButton
        icon={<Icon name={directAccess.directAccessMode ? 'sd_card' : 'sd_card_outlined'} />}
        tooltip={directAccess.directAccessMode ? names.appbar_dam_disable : names.appbar_dam_enable}
        onPressed={() => {
          const l = AppLocalizations.of(context);
          showToast(directAccess.directAccessMode ? l.dam_state_disabled : l.dam_state_enabled);
          directAccess.directAccessMode = !directAccess.directAccessMode;
          this.setState();
        }}
      />
    );
    const about = (
      <IconButton
        icon={<Icon name="info_outline" />}
        tooltip={names.appbar_info}
        onPressed={() => void this.infoDialogInvoker(context)}
      />
    );
    return (
      <Scaffold
        backgroundColor={canvas}
        extendBodyBehindAppBar
        appBar={
          <AppBar
            title={this.widget.title}
            titleStyle={theme.textTheme.titleLarge}
            height={56}
            backgroundColor={canvas}
            elevation={0}
            actions={[
              <Wrap key="toggle">{toggle}</Wrap>,
              <SizedBox key="gap1" width={10} />,
              <Wrap key="about">{about}</Wrap>,
              <SizedBox key="gap2" width={15} />,
            ]}
          />
        }
      >
        <NotificationListener
          type={RebuildNotification}
          onNotification={() => {
            this.setState();
            return true;
          }}
        >
          <Builder
            builder={(body) => {
              this.body = body;
              return (
                <Stack alignment="topCenter" fit="expand">
                  <Align alignment="center">{this._hostedPage}</Align>
                  {this.fabLayout(context)}
                </Stack>
              );
            }}
          />
        </NotificationListener>
      </Scaffold>
    );
  }

  async changeStatusColor(colour: number): Promise<void> {
    const bars = systemBars();
    try {
      await bars.setStatusBarColor(colour);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      showToast(AppLocalizations.of(this.context).info_exception_statusbar + errorText(error));
      return;
    }
    // useWhiteForeground is a plain colour test that only bears a hook's prefix.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    const white = useWhiteForeground(colour);
    void bars.setStatusBarWhiteForeground(white).catch(() => undefined);
    void bars.setNavigationBarWhiteForeground(white).catch(() => undefined);
    this._statusBarWhiteForeground = white;
    this._navigationBarWhiteForeground = white;
  }

  async changeNavigationColor(colour: number): Promise<void> {
    try {
      await systemBars().setNavigationBarColor(colour);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      showToast(AppLocalizations.of(this.context).info_exception_navigationbar + errorText(error));
    }
  }

  async infoDialogInvoker(context: BuildContext): Promise<void> {
    await new Info().infoDialog(context);
  }
}

const RED_700 = 0xffd32f2f;
const RED_100 = 0xffffcdd2;

/** Gives a child a key of its own inside an animated switcher. */
function Wrap({ children }: { children: ReactNode }): ReactNode {
  return children;
}

/** The main screen. */
export const PageState = stateful<PageStateProps>('PageState', () => new _Page());
