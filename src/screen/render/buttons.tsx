/** Buttons, list rows and gesture detectors: what the user presses. */
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import type { CSSProperties, ReactNode } from 'react';
import type { HandlerName } from '../../toolkit/hosttypes.js';
import { cssColour, optColour } from '../colour.js';
import { hasHandler, sendEvent } from '../events.js';
import { insets, itemStyle, LOOSE, num } from '../layout.js';
import { HOLD_KEYS, usePress, type PressProps } from '../press.js';
import type { StoreNode } from '../../toolkit/treestore.js';
import { useAppearance, useSlot } from './context.js';
import { NamedIcon } from './icons.js';
import { NameText } from './names.js';
import { Children, outer, type NodeProps, type RendererTable } from './node.js';
import { PassBox } from './passbox.js';

/** Press handlers that send the node's events for a tap and a long press, when it has them. */
export function useNodePress(node: StoreNode, tap: HandlerName, longPress?: HandlerName): PressProps {
  // A handler the node lacks is passed as null, so usePress can tell a missing event from one to
  // send. As a hook, it runs even when both are null.
  return usePress({
    onTap: hasHandler(node, tap) ? () => sendEvent(node, tap) : null,
    onLongPress: longPress && hasHandler(node, longPress) ? () => sendEvent(node, longPress) : null,
  });
}

/**
 * Picks the theme's shadow for an elevation, rounded and clamped to the list's indexes: with 25
 * shadows, 2.5 gives shadows[3], 40 gives shadows[24] and -1 gives shadows[0]. No elevation counts
 * as 0, and an empty list ends at 'none'.
 */
function shadow(shadows: readonly string[], elevation: number | undefined): string {
  const i = Math.max(0, Math.min(shadows.length - 1, Math.round(elevation ?? 0)));
  return shadows[i] ?? 'none';
}

function FabNode({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const mui = useTheme();
  const { theme } = useAppearance();
  const press = useNodePress(node, 'onPressed');
  const mini = node.props.mini === true;
  // Width, height and minimum height are all set to this, so MUI's own size for 'small' or 'large'
  // does not decide the result.
  const size = mini ? 40 : 56;
  // Colours the node gives win; otherwise they come from the theme in AppearanceContext, not from
  // MUI's palette. The MUI theme supplies only the shadows here.
  const background = optColour(node.props.backgroundColor) ?? cssColour(theme.secondaryContainer);
  const foreground = optColour(node.props.foregroundColor) ?? cssColour(theme.secondary);
  const tag = typeof node.props.heroTag === 'string' ? node.props.heroTag : undefined;
  return (
    <Fab
      {...outer(node)}
      data-hero-tag={tag}
      size={mini ? 'small' : 'large'}
      disableRipple={!hasHandler(node, 'onPressed')}
      {...press}
      style={{
        ...itemStyle(slot, {}),
        width: size,
        height: size,
        minHeight: size,
        backgroundColor: background,
        color: foreground,
        boxShadow: shadow(mui.shadows, num(node.props.elevation) ?? 6),
        borderRadius: mini ? 12 : 16,
      }}
    >
      <Children node={node} slot={LOOSE} />
    </Fab>
  );
}

function IconButtonNode({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const press = useNodePress(node, 'onPressed');
  // Only an explicit false turns the button off; unlike the text and raised buttons, a missing
  // onPressed handler does not.
  const enabled = node.props.enabled !== false;
  const tooltip = typeof node.props.tooltip === 'string' && node.props.tooltip ? node.props.tooltip : undefined;
  const button = (
    <IconButton
      {...outer(node)}
      disabled={!enabled}
      aria-label={tooltip}
      {...press}
      style={{ ...itemStyle(slot, {}), padding: 12, color: 'inherit', opacity: enabled ? 1 : 0.38 }}
    >
      <Children node={node} slot={LOOSE} />
    </IconButton>
  );
  // A disabled button fires no pointer events for Tooltip to open on, so it is drawn bare and
  // keeps the text only as its aria-label. Changing between the two shapes remounts the button, as
  // the root element differs.
  return tooltip && enabled ? (
    <Tooltip title={tooltip} enterDelay={500} describeChild>
      {button}
    </Tooltip>
  ) : (
    button
  );
}

function TextButtonNode({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const press = useNodePress(node, 'onPressed', 'onLongPress');
  // Either handler is enough: a button with only a long press must stay enabled to receive it.
  const enabled = hasHandler(node, 'onPressed') || hasHandler(node, 'onLongPress');
  const width = num(node.props.width);
  const height = num(node.props.height);
  // The material minimum size (64 x 40) gives way to a size fixed from outside.
  const tight = slot.kind === 'fill';
  // A given width of 30 would be held at 64 by the minimum, so each minimum drops to 0 when its
  // own dimension is given or the slot is 'fill'. The default radius of 20 is half the minimum
  // height of 40, which rounds the ends fully.
  const style: CSSProperties = {
    ...itemStyle(slot, {}),
    minWidth: width !== undefined || tight ? 0 : 64,
    minHeight: height !== undefined || tight ? 0 : 40,
    padding: '0 12px',
    borderRadius: num(node.props.borderRadius) ?? 20,
  };
  // Assigned only when given: a width of undefined in the literal above would overwrite one that
  // itemStyle returned.
  if (width !== undefined) style.width = width;
  if (height !== undefined) style.height = height;
  return (
    <Button
      {...outer(node)}
      variant="text"
      disabled={!enabled}
      {...press}
      aria-keyshortcuts={hasHandler(node, 'onLongPress') ? HOLD_KEYS : undefined}
      style={style}
    >
      <Children node={node} slot={LOOSE} />
    </Button>
  );
}

function RaisedButtonNode({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const press = useNodePress(node, 'onPressed');
  const enabled = hasHandler(node, 'onPressed');
  const padding = insets(node.props.padding) ?? '0 24px';
  // Background and shadow sit in sx because the hover rule must be able to change them; as inline
  // styles they would beat it. Padding, height and radius do not change on hover and stay inline.
  return (
    <Button
      {...outer(node)}
      variant="contained"
      disabled={!enabled}
      disableElevation={false}
      {...press}
      sx={{
        bgcolor: 'background.paper',
        color: 'primary.main',
        boxShadow: 1,
        '&:hover': { bgcolor: 'background.paper', boxShadow: 3 },
      }}
      style={{ ...itemStyle(slot, {}), padding, minHeight: 40, borderRadius: 20 }}
    >
      <Children node={node} slot={LOOSE} />
    </Button>
  );
}

function ListTileNode({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const press = useNodePress(node, 'onTap');
  const title = typeof node.props.title === 'string' ? node.props.title : '';
  const icon = typeof node.props.leadingIcon === 'string' ? node.props.leadingIcon : undefined;
  // Shared by both shapes of the row below. The text's minWidth of 0 lets a long title shrink
  // inside the flex row, while flexShrink 0 keeps the trailing children at their size.
  const content = (
    <>
      {icon && (
        <ListItemIcon style={{ minWidth: 0, color: 'inherit' }}>
          <NamedIcon name={icon} />
        </ListItemIcon>
      )}
      <ListItemText disableTypography primary={<NameText text={title} lines={2} />} style={{ margin: 0, minWidth: 0, fontSize: 16 }} />
      {node.children.length > 0 && (
        <div style={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Children node={node} slot={{ kind: 'row', cross: 'center' }} />
        </div>
      )}
    </>
  );
  // MUI's row button would grow along a flex column: in a short list each row keeps its own height.
  const style: CSSProperties = { ...itemStyle(slot, { growX: true }), flexGrow: 0, minHeight: 56, gap: 16, paddingInline: 16 };
  // A row without a tap of its own is not a button, but what it holds (a trailing button) still is.
  if (!hasHandler(node, 'onTap')) {
    return (
      <ListItem {...outer(node)} component="div" style={{ ...style, paddingBlock: 8 }}>
        {content}
      </ListItem>
    );
  }
  // The aria-label replaces the row's content as the button's name, so the name is the title
  // alone, without the trailing children.
  return (
    <ListItemButton {...outer(node)} {...press} aria-label={title} style={style}>
      {content}
    </ListItemButton>
  );
}

function Gesture({ node }: NodeProps): ReactNode {
  const press = useNodePress(node, 'onTap', 'onLongPress');
  // Role, tab stop, pointer cursor and blocked text selection come together, and only when there
  // is something to press.
  const active = hasHandler(node, 'onTap') || hasHandler(node, 'onLongPress');
  // What it holds names it (a QR code is named by its address).
  return (
    <PassBox
      node={node}
      {...press}
      role={active ? 'button' : undefined}
      tabIndex={active ? 0 : undefined}
      aria-keyshortcuts={hasHandler(node, 'onLongPress') ? HOLD_KEYS : undefined}
      style={{ cursor: active ? 'pointer' : undefined, userSelect: active ? 'none' : undefined, touchAction: 'manipulation' }}
    />
  );
}

/** The renderers of this file's host types. */
export const buttonRenderers = {
  fab: FabNode,
  'icon-button': IconButtonNode,
  'text-button': TextButtonNode,
  'raised-button': RaisedButtonNode,
  'list-tile': ListTileNode,
  gesture: Gesture,
} satisfies RendererTable;
