/**
 * The pages of the page manager that show no file: a message page for a page
 * type, which empties the picker folder once each time it comes on screen, and
 * the loading page; the page the main screen shows in its place when it fails
 * to build; and the card column that every page is laid out in.
 */
import type { ReactNode } from 'react';
import type { BuildContext } from '../toolkit/context.js';
import {
  AutoSizeText,
  Card,
  CircularProgressIndicator,
  Column,
  ConstrainedBox,
  EdgeInsets,
  Icon,
  Padding,
  SizedBox,
} from '../toolkit/elements.js';
import { useBuildContext } from '../toolkit/context.js';
import { reportError } from '../toolkit/errors.js';
import { errorText } from '../toolkit/platformerror.js';
import { State, stateful } from '../toolkit/state.js';
import { CacheManager } from './cachemanager.js';
import { AppLocalizations } from './l10n/generated/app_localizations.js';
import { messagePage } from './messagepages.js';
import { PageType } from './pagetype.js';

/** A top-aligned column, centred across the area, holding one card. */
export function CardColumn({ children }: { children: ReactNode }): ReactNode {
  return (
    <Column mainAxisAlignment="start" crossAxisAlignment="center">
      {children}
    </Column>
  );
}

/**
 * A message page: icon and text for `type`. Each time one comes on screen, and
 * each time its type changes, the picker folder is emptied once.
 */
class MessagePageState extends State<{ type: PageType }> {
  override build(context: BuildContext): ReactNode {
    this.afterCommit('cleaning', [this.widget.type], () => {
      new CacheManager().deleteCache(this.context).catch((error: unknown) => reportError('cleaning the picker directory', error));
    });
    const page = messagePage(this.widget.type, AppLocalizations.of(context));
    return <MessageCard {...page} />;
  }
}

export const MessagePageView = stateful('MessagePage', () => new MessagePageState());

/** The card of a message page: the icon, named by `label` for a screen reader, and the message. */
function MessageCard({ icon, label, message }: { icon: string; label: string; message: string }): ReactNode {
  return (
    <CardColumn>
      <ConstrainedBox maxWidth={300}>
        <Card elevation={1} borderRadius={25}>
          <Padding padding={EdgeInsets.all(40)}>
            <Column mainAxisSize="min" crossAxisAlignment="center">
              <Icon name={icon} size={80} semanticLabel={label} />
              <SizedBox height={20} />
              <AutoSizeText
                textAlign="center"
                style={{ fontSize: 13 }}
                minFontSize={11}
                stepGranularity={1}
                wrapWords={false}
              >
                {message}
              </AutoSizeText>
            </Column>
          </Padding>
        </Card>
      </ConstrainedBox>
    </CardColumn>
  );
}

/**
 * What the main screen shows in its place when it fails to build: the card of
 * a message page saying an error has occurred, with the error's text. It
 * cleans nothing: serving goes on meanwhile.
 */
export function FaultPage({ error }: { error: unknown }): ReactNode {
  const l = AppLocalizations.of(useBuildContext());
  return <MessageCard icon="error" label={l.page_info_fallback_label} message={l.page_info_fallback_msg + errorText(error)} />;
}

/** A spinning ring in the theme's primary colour, in a card. */
export function LoadingPage(): ReactNode {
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
