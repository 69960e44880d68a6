/**
 * Adds a stylesheet to the page once per `id`. For elements built by the hundred (chat rows,
 * avatars, bubbles): a class costs React nothing per element and lets the browser share the
 * computed style, where every inline property is set one by one on each element.
 */
export function installCss(id: string, css: string): void {
  if (typeof document === 'undefined') return;
  if (document.head.querySelector(`style[data-ko-css="${id}"]`) !== null) return;
  const el = document.createElement('style');
  el.dataset.koCss = id;
  el.textContent = css;
  document.head.append(el);
}
