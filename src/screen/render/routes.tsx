/**
 * The routes over the home: the route stack, each page route with its bar
 * and back button, and modal dialogs.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { cssColour } from '../colour.js';
import { sendBack, sendEvent } from '../events.js';
import { FILL, insets } from '../layout.js';
import { textCss } from '../theme.js';
import { useAppearance, usePortal, useDir, useStore } from './context.js';
import { Children, outer, type NodeProps, type RendererTable } from './node.js';
import { BarTitle, SCROLLING_BODY } from './structure.js';

/**
 * Children of a route stack with one of these types are drawn as routes; the others count as the
 * home's content.
 */
const ROUTE_TYPES = new Set(['page-route', 'dialog']);

/** The navigator's routes, over the home; the home (if it is a child here) stays underneath. */
function RouteStack({ node }: NodeProps): ReactNode {
  const store = useStore();
  // An id the store does not hold counts as content, not as a route.
  const isRoute = (id: number): boolean => ROUTE_TYPES.has(store.get(id)?.type ?? '');
  // Used only to decide whether the content wrapper is drawn. With no content, an empty wrapper
  // would still cover the whole area with pointer events on and take the taps meant for the home
  // below.
  const content = node.children.filter((id) => !isRoute(id));
  // The layer lets pointer events through, so the home stays usable while no route is open; the
  // content wrapper and each page route turn them on again for themselves. Page routes fill the
  // same area without a z-index, so a later child paints over an earlier one.
  return (
    <div {...outer(node)} style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 2 }}>
      {content.length > 0 && (
        <div
          style={{ position: 'absolute', inset: 0, pointerEvents: 'auto', display: 'flex', flexDirection: 'column' }}
        >
          <Children node={node} slot={FILL} only={(id) => !isRoute(id)} />
        </div>
      )}
      <Children node={node} slot={FILL} only={isRoute} />
    </div>
  );
}

function PageRoute({ node }: NodeProps): ReactNode {
  const { theme } = useAppearance();
  // Needed for its direction alone: the back arrow is mirrored in a right-to-left page.
  const mui = useTheme();
  // An empty title still gives a bar with its back button; only a title that is not a string
  // leaves the bar out.
  const title = typeof node.props.title === 'string' ? node.props.title : undefined;
  // The bar keeps its 56px and the body takes what is left, so a route 600px high has a body of
  // 544px.
  return (
    <div
      {...outer(node)}
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'auto',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: cssColour(theme.canvasColor),
        animation: 'lumivo-route-in 250ms cubic-bezier(0.2, 0, 0, 1)',
      }}
    >
      {title !== undefined && (
        <div
          style={{
            height: 56,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            paddingInlineStart: 4,
            paddingInlineEnd: 16,
            ...textCss(theme.titleLarge),
          }}
        >
          <IconButton aria-label="Back" onClick={() => sendBack()} style={{ color: 'inherit' }}>
            <ArrowBack style={{ transform: mui.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
          </IconButton>
          <BarTitle title={title} />
        </div>
      )}
      {/* A body taller than the route scrolls, whatever it holds; a scroll view inside scrolls on its own. */}
      <div
        data-route-body=""
        style={{ ...SCROLLING_BODY, overscrollBehavior: 'contain' }}
      >
        <Children node={node} slot={FILL} />
      </div>
    </div>
  );
}

function ModalDialog({ node }: NodeProps): ReactNode {
  const portal = usePortal();
  // The dialog's DOM lies in the portal, outside any direction wrapper around this node. React
  // context reaches it there but an inherited dir attribute does not, so the direction is read
  // here and set again on the content.
  const dir = useDir();
  // The app root keeps its portal element in state, which is null until that element is mounted.
  // Setting it renders again, and the dialog appears then.
  if (!portal) return null;
  // Dismissible unless the prop is exactly false, so a missing prop allows it. This governs
  // backdrop taps only; Escape sends back either way.
  const dismissible = node.props.barrierDismissible !== false;
  // The dialog is open for as long as its node is in the tree: onClose only reports to the app and
  // closes nothing here. Setting maxWidth to false drops MUI's own width limit, leaving the
  // paper's 280 to 560px in charge.
  return (
    <Dialog
      {...outer(node)}
      open
      container={portal}
      maxWidth={false}
      transitionDuration={{ enter: 150, exit: 0 }}
      onClose={(_event, reason) => {
        // Escape inside the dialog is the system back action, which the app's navigator handles.
        if (reason === 'escapeKeyDown') sendBack();
        else if (reason === 'backdropClick' && dismissible) sendEvent(node, 'onDismiss');
      }}
      slotProps={{
        paper: {
          'aria-label': typeof node.props.label === 'string' && node.props.label ? node.props.label : undefined,
          style: {
            margin: '24px 40px',
            minWidth: 280,
            maxWidth: 560,
            borderRadius: 28,
            ...(typeof node.props.backgroundColor === 'number'
              ? { backgroundColor: cssColour(node.props.backgroundColor) }
              : {}),
          },
        },
      }}
    >
      <div dir={dir} style={{ padding: insets(node.props.padding), display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Children node={node} slot={{ kind: 'loose', stretchX: true }} />
      </div>
    </Dialog>
  );
}

/** The renderers of this file's host types. */
export const routeRenderers = {
  'route-stack': RouteStack,
  'page-route': PageRoute,
  dialog: ModalDialog,
} satisfies RendererTable;
