/** Progress rings, QR codes and drop-down buttons. */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore, type ReactNode } from 'react';
import { currentScreenTexts, subscribeScreenTexts } from '../screentexts.js';
import type { TextStyle } from '../../toolkit/hosttypes.js';
import { optColour } from '../colour.js';
import { hasHandler, sendEvent } from '../events.js';
import { itemStyle, num } from '../layout.js';
import { qrPath, validModules } from '../qr.js';
import { textCss } from '../theme.js';
import { usePortal, useDir, useSlot } from './context.js';
import { outer, type NodeProps, type RendererTable } from './node.js';
import { FitText, type FitOptions } from './text.js';

/** The ring's stroke is 4 px whatever its size, as in the toolkit. */
const STROKE_PX = 4;
const DEFAULT_RING = 36;

function Progress({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const given = num(node.props.size);
  // Without a size of its own the ring fills a box that fixes its size, else takes the default.
  const size: number | string = given ?? (slot.kind === 'fill' ? '100%' : DEFAULT_RING);
  const px = typeof size === 'number' ? size : DEFAULT_RING;
  const value = num(node.props.value);
  const { loading } = useSyncExternalStore(subscribeScreenTexts, currentScreenTexts, currentScreenTexts);
  return (
    <CircularProgress
      {...outer(node)}
      aria-label={loading}
      size={size}
      thickness={(STROKE_PX * 44) / Math.max(px, 1)}
      variant={value === undefined ? 'indeterminate' : 'determinate'}
      // The ring only turns: an arc that also grows and shrinks is repainted on every frame, and the
      // screen shares the processor with the app that is taking in the upload it waits for.
      disableShrink={value === undefined}
      value={value === undefined ? undefined : Math.max(0, Math.min(1, value)) * 100}
      style={{
        ...itemStyle(slot, {}),
        // A box that fixes the size is filled; one that only wraps the ring (a card's padding) gets the default.
        ...(slot.kind === 'fill' && given === undefined
          ? { width: '100%', height: '100%', minWidth: DEFAULT_RING, minHeight: DEFAULT_RING }
          : {}),
        ...(optColour(node.props.color) ? { color: optColour(node.props.color) } : {}),
        flexShrink: 0,
      }}
    />
  );
}

function QrImage({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const size = Math.max(0, num(node.props.size) ?? 0);
  const margin = Math.max(0, Math.min(size / 2, num(node.props.margin) ?? 0));
  const modules = validModules(node.props.modules);
  const label = typeof node.props.label === 'string' && node.props.label ? node.props.label : undefined;
  const inner = size - 2 * margin;
  const n = modules?.length ?? 0;
  return (
    <div
      {...outer(node)}
      role="img"
      aria-label={label}
      data-qr-empty={modules ? undefined : ''}
      style={{
        ...itemStyle(slot, {}),
        position: 'relative',
        width: size,
        height: size,
        flexShrink: 0,
        backgroundColor: '#ffffff',
      }}
    >
      {modules && inner > 0 && (
        <svg
          width={inner}
          height={inner}
          viewBox={`0 0 ${n} ${n}`}
          aria-hidden="true"
          style={{ position: 'absolute', left: margin, top: margin, display: 'block' }}
        >
          <path d={qrPath(modules)} fill="#000000" />
        </svg>
      )}
    </div>
  );
}

function Dropdown({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const dir = useDir();
  const mui = useTheme();
  const portal = usePortal();
  const p = node.props;
  const items = Array.isArray(p.items) ? (p.items as unknown[]).map(String) : [];
  const value = typeof p.value === 'string' ? p.value : '';
  const expanded = p.isExpanded === true;
  const iconGap = num(p.iconGap) ?? 0;
  const radius = num(p.borderRadius) ?? 4;
  const elevation = Math.max(0, Math.min(24, Math.round(num(p.menuElevation) ?? 8)));
  const itemFit: FitOptions = {
    start: num(p.itemFontSize) ?? 14,
    min: num(p.itemMinFontSize) ?? num(p.itemFontSize) ?? 14,
    step: 1,
    maxLines: num(p.itemMaxLines) ?? 1,
    wrapWords: true,
    overflow: 'ellipsis',
  };
  const enabled = hasHandler(node, 'onChanged');
  const itemText = (text: string): ReactNode => (
    <FitText text={text} options={itemFit} style={{ textAlign: 'center', width: '100%', lineHeight: 1.3 }} />
  );
  return (
    <Select
      {...outer(node)}
      variant="standard"
      value={items.includes(value) ? value : ''}
      disabled={!enabled}
      disableUnderline={p.underline === false}
      fullWidth={expanded}
      IconComponent={ArrowDropDown}
      renderValue={(v) => itemText(String(v))}
      SelectDisplayProps={
        typeof p.semanticLabel === 'string' && p.semanticLabel ? ({ 'aria-label': p.semanticLabel } as object) : undefined
      }
      MenuProps={{
        container: portal ?? undefined,
        dir,
        slotProps: {
          paper: {
            style: {
              backgroundColor: optColour(p.menuColor),
              borderRadius: radius,
              boxShadow: mui.shadows[elevation],
            },
          },
        },
      }}
      sx={{
        '& .MuiSelect-icon': { right: `${iconGap}px` },
        '&& .MuiSelect-select': { paddingRight: `${24 + iconGap}px`, paddingLeft: 0, minHeight: 0 },
        '& .MuiSelect-select:focus': { backgroundColor: 'transparent' },
      }}
      style={{
        ...itemStyle(slot, expanded ? { growX: true } : {}),
        ...textCss(p.style as TextStyle | undefined),
        minHeight: 48,
      }}
    >
      {items.map((item, index) => (
        <MenuItem
          // An address reported by two interfaces is listed twice.
          key={index}
          value={item}
          // Sent on every choice, also of the current item, as the toolkit's drop-down does.
          onClick={() => sendEvent(node, 'onChanged', item)}
          style={{ justifyContent: 'center', minHeight: 48, ...textCss(p.style as TextStyle | undefined) }}
        >
          {itemText(item)}
        </MenuItem>
      ))}
    </Select>
  );
}

/** The renderers of this file's host types. */
export const widgetRenderers = { 'circular-progress': Progress, 'qr-image': QrImage, 'dropdown-button': Dropdown } satisfies RendererTable;
