/** The screen's own texts: kept aside as the app sends them, drawn by the frame when needed. */
import { useEffect, type ReactNode } from 'react';
import { setScreenTexts } from '../screentexts.js';
import type { NodeProps, RendererTable } from './node.js';

function ScreenTextsNode({ node }: NodeProps): ReactNode {
  const { stopped, reconnecting, restarted, dropHint, loading } = node.props;
  useEffect(
    () => setScreenTexts({ stopped, reconnecting, restarted, dropHint, loading }),
    [stopped, reconnecting, restarted, dropHint, loading],
  );
  return null;
}

/** The renderers of this file's host types. */
export const screenTextRenderers = { 'screen-texts': ScreenTextsNode } satisfies RendererTable;
