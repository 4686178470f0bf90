import { create } from 'qrcode';
import type { LabelLine, LabelType } from '../s_etiquetas';

/** Two columns of three: on A4 each label is 95 × 92 mm, its code 50 mm wide. */
export const LABELS_PER_PAGE = 6;

/** What the app reads on a meter's label: the line's code, then the type's. */
export const meterCode = (line: number, type: number) =>
  `MEDICION:${line}:${type}`;

// Four modules of light margin on every side, as the code's readers expect around it.
const QUIET_ZONE = 4;

/** The QR code of a text, drawn from the library's modules as one SVG path of dark squares. */
export function QrCode(props: { text: string; className?: string }) {
  const { modules } = create(props.text, { errorCorrectionLevel: 'M' });
  const { size, data } = modules;
  let path = '';
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++)
      if (data[y * size + x]) path += `M${x} ${y}h1v1h-1z`;
  const side = size + 2 * QUIET_ZONE;
  return (
    <svg
      className={props.className}
      viewBox={`${-QUIET_ZONE} ${-QUIET_ZONE} ${side} ${side}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={`Código ${props.text}`}
    >
      <rect
        x={-QUIET_ZONE}
        y={-QUIET_ZONE}
        width={side}
        height={side}
        fill="#fff"
      />
      <path d={path} fill="#000" />
    </svg>
  );
}

function Label(props: { line: LabelLine; type: LabelType }) {
  const { line, type } = props;
  return (
    <figure className="label">
      <QrCode className="label-code" text={meterCode(line.id, type.id)} />
      <figcaption>
        <span className="label-line">{line.nombre}</span>
        <span className="label-type">{type.nombre}</span>
        <span className="label-unit">Unidad: {type.unidad || '—'}</span>
      </figcaption>
    </figure>
  );
}

/** The labels of one line's types, on A4 pages as they print at 100 %. */
export function LabelSheet(props: { line: LabelLine; types: LabelType[] }) {
  const pages: LabelType[][] = [];
  for (let i = 0; i < props.types.length; i += LABELS_PER_PAGE)
    pages.push(props.types.slice(i, i + LABELS_PER_PAGE));
  return (
    <div className="label-sheets">
      {pages.map((types, index) => (
        <section
          key={index}
          className="label-page"
          aria-label={`Hoja ${index + 1} de ${pages.length}`}
        >
          {types.map((type) => (
            <Label key={type.id} line={props.line} type={type} />
          ))}
        </section>
      ))}
    </div>
  );
}
