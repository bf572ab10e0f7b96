import './InlineIcon.css';

const markupOf = new Map<string, string>();

/** The SVG markup of an icon of the icon set, which comes as an unencoded `data:image/svg+xml;utf8,` address. */
function svgMarkup(icon: string): string {
  let svg = markupOf.get(icon);
  if (svg === undefined) {
    const prefix = 'data:image/svg+xml;utf8,';
    if (!icon.startsWith(prefix)) throw new Error('Not an icon of the icon set');
    svg = icon.slice(prefix.length);
    markupOf.set(icon, svg);
  }
  return svg;
}

/**
 * An icon of the icon set drawn as plain SVG in the page, as the toolkit's icon draws it but without an element
 * of its own to start and load: for rows of long lists, drawn many at once. Sized by the font size, coloured by
 * the text colour. With a label it is an image of that name, else hidden from assistive technology.
 */
export function InlineIcon({ icon, className, label }: { icon: string; className?: string; label?: string }) {
  return (
    <span
      className={className ? `inline-icon ${className}` : 'inline-icon'}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      dangerouslySetInnerHTML={{ __html: svgMarkup(icon) }}
    />
  );
}
