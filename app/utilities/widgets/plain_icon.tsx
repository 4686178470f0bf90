// The icon set draws its outline icons through classes that only its own runtime styles: spelt
// out as attributes, the same shapes draw without its runtime, inline in the login and as a mask
// over the text colour in a plain toast.
const ATTRIBUTES: Record<string, Record<string, string>> = {
  'ionicon-fill-none': { fill: 'none', stroke: 'black' },
  'ionicon-stroke-width': { stroke: 'black', 'stroke-width': '32' },
};

const attributesOf = (names: string) => {
  const attributes: Record<string, string> = {};
  for (const name of names.split(' '))
    Object.assign(attributes, ATTRIBUTES[name]);
  return Object.entries(attributes)
    .map(([name, value]) => ` ${name}='${value}'`)
    .join('');
};

const masks = new Map<string, string>();

/** The CSS mask that draws one of the icon set's icons (a plain toast's, drawn without React). */
export function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.replace(/\sclass='([^']*)'/g, (_, names: string) =>
      attributesOf(names),
    );
    mask = `url("${svg}")`;
    masks.set(icon, mask);
  }
  return mask;
}

const markups = new Map<string, string>();

/**
 * The icon's own SVG, in the current text colour. Drawn inline rather than as a mask: each mask
 * image is an SVG document of its own that the browser builds while it styles the page, which
 * made the login's first style pass several times longer on a slow phone.
 */
function markupOf(icon: string): string {
  let markup = markups.get(icon);
  if (markup === undefined) {
    markup = icon
      .slice(icon.indexOf(',') + 1)
      .replace(/\sclass='([^']*)'/g, (_, names: string) => attributesOf(names))
      .replace(/'black'/g, "'currentColor'")
      .replace('<svg ', "<svg fill='currentColor' focusable='false' ");
    markups.set(icon, markup);
  }
  return markup;
}

/** One of the icon set's icons (a data URL from `ionicons/icons`), in the current text colour. */
export function PlainIcon({
  icon,
  className,
}: {
  icon: string;
  className?: string;
}) {
  return (
    <span
      aria-hidden="true"
      className={className ? `plain-svg-icon ${className}` : 'plain-svg-icon'}
      // The icon set's own constants, never anything typed or received.
      dangerouslySetInnerHTML={{ __html: markupOf(icon) }}
    />
  );
}
