import { textForm } from '../../utilities/server_access/wire';

/** Codes from different answers may come as a number in one and a text in another. */
export const sameCode = (a: unknown, b: unknown): boolean =>
  textForm(a) === textForm(b);

/** No line or type chosen: none yet, or the hint "Seleccione..." (code 0). */
export const nothingChosen = (value: unknown) =>
  value === undefined || value === '' || sameCode(value, 0);
