import type { CSSProperties } from 'react';

let asterisk: CSSProperties | undefined;

/** The red asterisk of required fields; measured on the screen at first use and kept. */
export function asteriskstyle(): CSSProperties {
  asterisk ??= {
    color: '#D52A3B',
    fontSize: `${window.innerWidth * 0.0516}px`,
  };
  return asterisk;
}

export const Coloriconnegro = '#616161';
