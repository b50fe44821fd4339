// The encoder of the `qrcode` package without its renderers (PNG, SVG, terminal), which the app
// draws itself: the package's main file loads them all, a PNG codec among them, at every start.
declare module 'qrcode/lib/core/qrcode.js' {
  export { create } from 'qrcode';
}
