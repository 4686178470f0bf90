/*
 * Checks how the server's rows and the outbox's items merge into one list of cards, and how many
 * measurements the outbox counts. A case of the table gives the rows, the kept items and the ids
 * being sent; the result is flattened to one short text per card, so both content and order are
 * compared. The item and row builders fill in a whole record, and a case overrides only the fields
 * it turns on.
 */
import { describe, expect, it, vi } from 'vitest';

// Only the real waitsFor survives the mock: the label of an item behind a refused opening depends
// on its true answer, and merged_list.ts takes nothing else from this module.
vi.mock('../../utilities/phone_store/outbox', async () => {
  const { waitsFor } = await vi.importActual<
    typeof import('../../utilities/phone_store/outbox')
  >('../../utilities/phone_store/outbox');
  return { waitsFor };
});
vi.mock('../../platform/console_log', () => ({
  consoleLog: { log: () => undefined },
}));

const { mergedList, outboxMeasurements } = await import('./merged_list');
type Draft = import('../../utilities/phone_store/drafts').Draft;

/**
 * With no override this is a pending opening: its empty form has neither the openingId nor the
 * measurementCode that ties an item to another measurement.
 */
const item = (over: Partial<Draft>): Draft => ({
  id: 'op-1',
  user: 'demo',
  state: 'pendiente',
  form: {},
  selectedLine: 1,
  selectedType: 2,
  lineName: 'Línea Norte',
  typeName: 'Energía',
  unitLabel: 'kWh',
  reading: '100',
  hasPhoto: true,
  awaitingPhoto: false,
  sentAt: '2027-01-05T09:00:00-04:00',
  updatedAt: '2027-01-05T13:00:00.000Z',
  ...over,
});
const row = (over: Record<string, unknown>) => ({
  co_consumo: 7,
  co_cliente: '',
  tx_planta: 'Línea Norte',
  nu_lectura_inicial: '50',
  nu_lectura_final: null,
  tx_estatus: 'Nuevo',
  ...over,
});
/**
 * A card without an outboxLabel is the server's row untouched and prints as "server"; a missing
 * final reading prints as "null", as in "server 50→null Nuevo".
 */
const shown = (rows: ReturnType<typeof mergedList>) =>
  rows.map((r) => {
    const rec = r.record as Record<string, unknown>;
    return `${r.outboxLabel ?? 'server'} ${String(rec.nu_lectura_inicial)}→${String(rec.nu_lectura_final)} ${String(rec.tx_estatus)}`;
  });

// In the last case op-1 is a draft, so it gets no card of its own: cl-1 draws one from its form's
// initialReading 100 and its own reading 140, and the draft's message becomes the label.
describe('home’s one list', () => {
  it.each([
    {
      name: 'an opening the server already stored shows once, as the outbox’s card, while its send is out',
      server: [
        row({ co_consumo: 9, co_cliente: 'op-1', nu_lectura_inicial: '100' }),
      ],
      kept: [item({})],
      sending: ['op-1'],
      out: ['Enviando... 100→null Nuevo'],
    },
    {
      name: 'once the outbox has let it go, the server’s row alone',
      server: [
        row({ co_consumo: 9, co_cliente: 'op-1', nu_lectura_inicial: '100' }),
      ],
      kept: [],
      sending: [],
      out: ['server 100→null Nuevo'],
    },
    {
      name: 'a completion made offline of an opening made offline folds into the opening’s card',
      server: [row({})],
      kept: [
        item({}),
        item({
          id: 'cl-1',
          reading: '140',
          form: { openingId: 'op-1' },
        }),
      ],
      sending: [],
      out: ['Pendiente de envío 100→140 Cerrado', 'server 50→null Nuevo'],
    },
    {
      name: 'a completion of a server row replaces that row until it is sent',
      server: [row({}), row({ co_consumo: 8, nu_lectura_inicial: '60' })],
      kept: [item({ id: 'cl-2', reading: '75', form: { measurementCode: 7 } })],
      sending: [],
      out: ['Pendiente de envío 50→75 Cerrado', 'server 60→null Nuevo'],
    },
    {
      name: 'a cancellation of a server row shows it cancelled until it is sent',
      server: [row({})],
      kept: [
        item({
          id: 'ca-1',
          kind: 'cancelacion',
          reading: '',
          form: { measurementCode: 7 },
        }),
      ],
      sending: ['ca-1'],
      out: ['Enviando... 50→null Cancelado'],
    },
    {
      name: 'what waits behind an opening the server refused says why it is not sent',
      server: [],
      kept: [
        item({ state: 'borrador', message: 'Lectura no válida' }),
        item({
          id: 'cl-1',
          reading: '140',
          form: { openingId: 'op-1', initialReading: '100' },
        }),
      ],
      sending: [],
      out: ['No enviada: Lectura no válida 100→140 Cerrado'],
    },
  ])('$name', ({ server, kept, sending, out }) => {
    expect(
      shown(mergedList(server, kept, (id) => sending.includes(id))),
    ).toEqual(out);
  });
});

// The items op-1 and cl-1 share the key "op-1", cl-2 and ca-2 share the key made from code 7, and
// the draft dr-1 is filtered out: five items, two keys.
it('counts a measurement once, however many of its changes wait', () => {
  expect(
    outboxMeasurements([
      item({}),
      item({ id: 'cl-1', form: { openingId: 'op-1' } }),
      item({ id: 'cl-2', form: { measurementCode: 7 } }),
      item({ id: 'ca-2', kind: 'cancelacion', form: { measurementCode: 7 } }),
      item({ id: 'dr-1', state: 'borrador' }),
    ]),
  ).toBe(2);
});
