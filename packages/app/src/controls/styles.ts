// The app's base stylesheet: page reset, theme variables that animate, shared keyframes.
const CSS = `
@property --zav-accent { syntax: '<color>'; inherits: true; initial-value: #E5342B; }
@property --zav-bg { syntax: '<color>'; inherits: true; initial-value: #0C0709; }
@property --zav-surface { syntax: '<color>'; inherits: true; initial-value: #170D11; }
@property --zav-card { syntax: '<color>'; inherits: true; initial-value: #1E1117; }
html, body { margin: 0; padding: 0; height: 100%; background: #050305; overflow: hidden; }
body { -webkit-font-smoothing: antialiased; }
.zav-app {
  position: fixed; inset: 0; overflow: hidden; color: #fff;
  background: var(--zav-bg);
  font-family: NotoSansDisplay, 'Noto Emoji', system-ui, sans-serif;
  font-size: calc(14px * var(--zav-text-scale, 1));
  user-select: none; -webkit-user-select: none; -webkit-tap-highlight-color: transparent;
  transition: --zav-accent 200ms, --zav-bg 200ms, --zav-surface 200ms, --zav-card 200ms;
}
.zav-app *, .zav-app *::before, .zav-app *::after { box-sizing: border-box; }
.zav-route { position: absolute; inset: 0; }
.zav-route[data-covered] { pointer-events: none; }
.zav-screen { position: absolute; inset: 0; background: var(--zav-bg); overflow: hidden; }
.zav-focusable { outline: none; cursor: pointer; }
.zav-barrier { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 24px; animation: zav-fade-in 150ms ease-out; }
.zav-barrier[data-align="bottom"] { align-items: flex-end; padding-bottom: 28px; }
.zav-dialog-card { animation: zav-pop-in 160ms ease-out; }
.zav-scroll { overflow-y: auto; overscroll-behavior: contain; scrollbar-width: none; }
.zav-scroll::-webkit-scrollbar { display: none; }
/* Home module tiles: the artwork drawn for the tile's shape, the label sized to the tile. */
.zav-tile { container-type: size; }
.zav-tile-art { position: absolute; inset: 0; background: var(--art-tall) center / cover no-repeat; }
@container (min-aspect-ratio: 1 / 1) { .zav-tile-art { background-image: var(--art-wide); } }
.zav-tile-label {
  position: absolute; left: 8px; right: 8px; bottom: 12px; text-align: center;
  font-family: Playfair, serif; font-weight: 700; text-transform: uppercase;
  font-size: min(calc(17px * var(--zav-text-scale, 1)), 8.5cqw); letter-spacing: min(1.5px, 0.6cqw);
  line-height: 1.15; overflow-wrap: anywhere;
}
@keyframes zav-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes zav-pop-in { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }
@keyframes zav-spin { to { transform: rotate(360deg); } }
@keyframes zav-indeterminate { 0% { left: -40%; } 100% { left: 100%; } }
@keyframes zav-splash-glow { from { opacity: 0.4; } to { opacity: 0.7; } }
@keyframes zav-splash-float { from { transform: translateY(-6px); } to { transform: translateY(6px); } }
@keyframes zav-splash-bar { from { left: 0%; } to { left: 66%; } }
`;

/**
 * Speaks for the global document only. It lives at module level, so it is shared by every caller
 * and lasts as long as the module stays loaded.
 */
let injected = false;

/**
 * Puts the whole stylesheet into the head of `doc` as one style element. The default argument is
 * evaluated at call time, so importing this module needs no DOM, but a call does: the global
 * `document` is also read for the comparison below, even when another document is passed.
 */
export function injectStyles(doc: Document = document): void {
  // Both halves are needed: a repeat call for the page's own document adds nothing, while another
  // document still gets its styles after the page has been served.
  if (injected && doc === document) return;
  const el = doc.createElement('style');
  el.setAttribute('data-zav', 'base');
  // Set as text, so the quotes and the '<color>' in the CSS are not parsed as markup.
  el.textContent = CSS;
  // Appended last, so at equal specificity these rules win over sheets already in the head and
  // lose to ones added later.
  doc.head.appendChild(el);
  // Recorded only after the append, so a call that throws earlier leaves the flag false and the
  // next call tries again.
  if (doc === document) injected = true;
}
