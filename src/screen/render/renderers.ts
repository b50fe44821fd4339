/** Puts every render file's renderers in place: imported once by the screen's entry. */
import { boxRenderers } from './boxes.js';
import { buttonRenderers } from './buttons.js';
import { effectRenderers } from './effects.js';
import { fileListRenderers } from './filelist.js';
import { iconRenderers } from './icons.js';
import { register } from './node.js';
import { routeRenderers } from './routes.js';
import { screenTextRenderers } from './screentexts.js';
import { scrollRenderers } from './scrolling.js';
import { structureRenderers } from './structure.js';
import { textRenderers } from './text.js';
import { toastRenderers } from './toasts.js';
import { widgetRenderers } from './widgets.js';

// Runs as a side effect of the import, and must do so before the tree is drawn, since NodeView
// shows "Cannot draw" for a type not yet registered. Should two tables hold the same host type,
// the one spread later wins without an error.
register({
  ...structureRenderers,
  ...routeRenderers,
  ...scrollRenderers,
  ...boxRenderers,
  ...buttonRenderers,
  ...textRenderers,
  ...iconRenderers,
  ...effectRenderers,
  ...widgetRenderers,
  ...fileListRenderers,
  ...toastRenderers,
  ...screenTextRenderers,
});
