/**
 * Lays out a few letters in each of the given text classes once, out of sight, so that the font faces they
 * use are loaded before the screen that draws them, rather than during that screen's first layout.
 */
export function warmTextFaces(classNames: readonly string[]): void {
  if (typeof document === 'undefined' || !document.body) return;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:-10000px;top:0;visibility:hidden;pointer-events:none';
  for (const className of classNames) {
    const sample = document.createElement('span');
    sample.className = className;
    sample.textContent = 'Aa09 @:/…';
    box.append(sample);
  }
  document.body.append(box);
  box.getBoundingClientRect();
  box.remove();
}
