/** Material icons by their name in the material icon font. */
import ArchiveRounded from '@mui/icons-material/ArchiveRounded';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Code from '@mui/icons-material/Code';
import Coffee from '@mui/icons-material/Coffee';
import Description from '@mui/icons-material/Description';
import DiscFull from '@mui/icons-material/DiscFull';
import Edit from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import Folder from '@mui/icons-material/Folder';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import SdCard from '@mui/icons-material/SdCard';
import SdCardOutlined from '@mui/icons-material/SdCardOutlined';
import Share from '@mui/icons-material/Share';
import SignalWifiOff from '@mui/icons-material/SignalWifiOff';
import Storage from '@mui/icons-material/Storage';
import type { CSSProperties, ReactNode } from 'react';
import { optColour } from '../colour.js';
import { itemStyle, num } from '../layout.js';
import { useSlot } from './context.js';
import { outer, type NodeProps, type RendererTable } from './node.js';

/**
 * The MUI icon components share one type, so it is taken from one of them; any of the imports
 * would serve as well as this one.
 */
type SvgIconComponent = typeof SdCard;

/**
 * NamedIcon and IconNode both look names up here, and a new icon needs its import and an entry
 * under the exact name the tree sends. The Record type lets any string index it, so a lookup may
 * still give undefined and both callers test the result before drawing.
 */
export const ICONS: Readonly<Record<string, SvgIconComponent>> = {
  archive_rounded: ArchiveRounded,
  arrow_drop_down: ArrowDropDown,
  block: Block,
  check: Check,
  check_box_outline_blank: CheckBoxOutlineBlank,
  chevron_right: ChevronRight,
  close: Close,
  code: Code,
  coffee: Coffee,
  description: Description,
  disc_full: DiscFull,
  edit: Edit,
  error: ErrorIcon,
  folder: Folder,
  info_outline: InfoOutlined,
  insert_drive_file: InsertDriveFile,
  power_settings_new: PowerSettingsNew,
  sd_card: SdCard,
  sd_card_outlined: SdCardOutlined,
  share: Share,
  signal_wifi_off: SignalWifiOff,
  storage: Storage,
};

/**
 * In px, for icons that come without a size of their own.
 */
export const DEFAULT_ICON_SIZE = 24;

/** Labelled icons are images for assistive technology; unlabelled ones are decoration. */
export function iconA11y(label: string | undefined): Record<string, string | undefined> {
  // An empty label takes the second branch, like a missing one. The undefined values matter: MUI's
  // SvgIcon sets aria-hidden by itself, and spreading an explicit undefined over it clears it, so
  // a labelled icon is not hidden from a screen reader.
  return label
    ? { role: 'img', 'aria-label': label, 'aria-hidden': undefined }
    : { role: undefined, 'aria-hidden': 'true' };
}

/** An icon by name outside the tree (the screen's own controls). */
export function NamedIcon({ name, size, style }: { name: string; size?: number; style?: CSSProperties }): ReactNode {
  const Icon = ICONS[name];
  const s = size ?? DEFAULT_ICON_SIZE;
  // An unknown name still takes up its square, so the controls around it do not shift.
  if (!Icon) return <span aria-hidden="true" style={{ display: 'inline-block', width: s, height: s, ...style }} />;
  // MUI icons are 1em wide and high, so fontSize sets both sides. The caller's style comes last
  // and can override the size.
  return <Icon aria-hidden="true" style={{ fontSize: s, ...style }} />;
}

function IconNode({ node }: NodeProps): ReactNode {
  // Read before the unknown-icon return below, because hooks must run in the same order on every
  // render.
  const slot = useSlot();
  const name = typeof node.props.name === 'string' ? node.props.name : '';
  // Only null or undefined falls back to the default, so a size of 0 stays 0.
  const size = num(node.props.size) ?? DEFAULT_ICON_SIZE;
  const label = typeof node.props.semanticLabel === 'string' && node.props.semanticLabel ? node.props.semanticLabel : undefined;
  const colour = optColour(node.props.color);
  const Icon = ICONS[name];
  // The size follows the slot's style so that it wins over it, and flexShrink 0 keeps a narrow row
  // from squeezing the icon. Width and height are needed by the placeholder span, which fontSize
  // alone would not size. Without a colour of its own the icon inherits the text colour around it.
  const style: CSSProperties = {
    ...itemStyle(slot, {}),
    display: 'block',
    width: size,
    height: size,
    fontSize: size,
    flexShrink: 0,
    ...(colour ? { color: colour } : {}),
  };
  // With border-box the 1.5px border lies inside the size: a 24px placeholder stays 24px wide
  // instead of growing to 27px.
  if (!Icon) {
    // An icon this screen does not know: a quiet placeholder of the same size.
    return (
      <span
        {...outer(node)}
        {...iconA11y(label)}
        data-icon-name={name}
        data-unknown-icon=""
        style={{ ...style, boxSizing: 'border-box', border: '1.5px dashed currentColor', borderRadius: '20%', opacity: 0.4 }}
      />
    );
  }
  return <Icon {...outer(node)} {...iconA11y(label)} data-icon-name={name} style={style} />;
}

/** The renderers of this file's host types. */
export const iconRenderers = { icon: IconNode } satisfies RendererTable;
