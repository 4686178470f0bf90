// The icon set draws its outline icons through classes that only its own runtime styles: spelt
// out as attributes, the same shapes serve as a mask over the text colour, with no runtime.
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

/** The CSS mask that draws one of the icon set's icons. */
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

/** One of the icon set's icons (a data URL from `ionicons/icons`), in the current text colour. */
export function PlainIcon({
  icon,
  className,
}: {
  icon: string;
  className?: string;
}) {
  const mask = maskOf(icon);
  return (
    <span
      aria-hidden="true"
      className={className ? `plain-icon ${className}` : 'plain-icon'}
      style={{ maskImage: mask, WebkitMaskImage: mask }}
    />
  );
}
