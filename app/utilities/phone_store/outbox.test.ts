import { beforeEach, describe, expect, it, vi } from 'vitest';

const written = vi.hoisted(
  () => [] as Array<{ state: string; message?: string }>,
);
const discarded = vi.hoisted(() => [] as string[]);
const UNREACHABLE = vi.hoisted(() => ({ success: false, unreachable: true }));
vi.mock('./drafts', () => ({
  discardDraft: async (id: string) => void discarded.push(id),
  writeDraft: async (draft: { state: string; message?: string }) =>
    void written.push(draft),
  draftPhotoBase64: async () => 'Zm90bw==',
  draftsOf: async () => [],
  isCompletion: () => false,
  cancelFields: () => ({}),
  saveFields: (draft: { id: string }, photo: string) => ({
    co_cliente: draft.id,
    co_adjunto_inicial: photo,
  }),
}));
vi.mock('../server_access/requests', () => ({
  saveDeadlineFor: () => 1000,
  wasUnreachable: (outcome: unknown) => outcome === UNREACHABLE,
}));
vi.mock('../server_access/server_api', () => ({
  apiUrl: (path: string) => path,
  sessionPost: async () => undefined,
}));
vi.mock('../../platform/console_log', () => ({
  consoleLog: { log: () => undefined },
}));

const { isSending, sendItem } = await import('./outbox');
type Draft = import('./drafts').Draft;
type Outcome = import('../server_access/requests').Outcome;

const draft = (id: string): Draft => ({
  id,
  user: 'demo',
  state: 'pendiente',
  form: {},
  selectedLine: 1,
  selectedType: 2,
  unitLabel: 'kWh',
  reading: '12',
  hasPhoto: true,
  awaitingPhoto: false,
  updatedAt: '2027-01-05T09:00:00.000Z',
});

/**
 * A native request as the phone makes it: it cannot be stopped, and the request helper gives
 * up on it only at its deadline (then as no answer at all). Each call is one request out.
 */
function nativeLink() {
  const out: Array<(outcome: Outcome) => void> = [];
  const send = vi.fn(
    (
      context: { onRefused?: (mensaje: string) => void },
      _body: Record<string, string>,
    ) =>
      new Promise<Outcome>((resolve) => {
        out.push((outcome) => {
          // sendItem tells a refusal from another failure by whether onRefused was called, so an
          // outcome without mensaje, such as { success: false }, ends as `failed`. The reason is
          // handed over before the promise resolves, because sendItem looks at it right after its
          // await.
          if (!outcome.success && 'mensaje' in outcome)
            context.onRefused?.(String(outcome.mensaje));
          resolve(outcome);
        });
      }),
  );
  return { send, answer: (n: number, outcome: Outcome) => out[n](outcome) };
}

describe('sending a kept save', () => {
  beforeEach(() => {
    written.length = 0;
    discarded.length = 0;
  });

  it.each([
    {
      name: 'the server has it: the item is forgotten',
      outcome: { success: true, mensaje: 'ok' } as Outcome,
      result: 'sent',
      after: { discarded: ['a'], written: [] },
    },
    {
      name: 'no answer by the deadline: it waits, pending',
      outcome: UNREACHABLE as unknown as Outcome,
      result: 'unreachable',
      after: { discarded: [], written: [] },
    },
    {
      name: 'refused: a draft again, with the server’s reason',
      outcome: { success: false, mensaje: 'Lectura no válida' } as Outcome,
      result: 'refused',
      after: {
        discarded: [],
        written: [{ state: 'borrador', message: 'Lectura no válida' }],
      },
    },
    {
      name: 'another failure (a status, no session): it stays as it was',
      outcome: { success: false } as Outcome,
      result: 'failed',
      after: { discarded: [], written: [] },
    },
  ])('$name', async ({ outcome, result, after }) => {
    const link = nativeLink();
    const going = sendItem(
      { navigator: {} as never },
      draft('a'),
      undefined,
      link.send,
    );
    // sendItem first awaits the photo's text, since none is passed in, so the request goes out a
    // little after the call; answering sooner would find no entry 0 in `out`.
    await vi.waitFor(() => expect(link.send).toHaveBeenCalledTimes(1));
    link.answer(0, outcome);
    expect(await going).toBe(result);
    expect(discarded).toEqual(after.discarded);
    // sendItem writes back the whole draft; only these two members are compared. The unreachable
    // case writes nothing because the draft is already `pendiente`.
    expect(written.map(({ state, message }) => ({ state, message }))).toEqual(
      after.written,
    );
  });

  it('never sends an item again while a native request for it is out, and sends it once that has ended', async () => {
    const link = nativeLink();
    const context = { navigator: {} as never };
    const first = sendItem(context, draft('a'), undefined, link.send);
    await vi.waitFor(() => expect(link.send).toHaveBeenCalledTimes(1));
    // The same item asked again (a reconnection, a pull-to-refresh) while the first is out
    // shares its result; another item goes on its own.
    const again = sendItem(context, draft('a'), undefined, link.send);
    const other = sendItem(context, draft('b'), undefined, link.send);
    // Three calls were made but two requests are out: number 0 for `a` and number 1 for `b`.
    await vi.waitFor(() => expect(link.send).toHaveBeenCalledTimes(2));
    expect(isSending('a')).toBe(true);

    // The first request ends at its deadline, with no answer.
    link.answer(0, UNREACHABLE as unknown as Outcome);
    expect([await first, await again]).toEqual(['unreachable', 'unreachable']);
    // The in-flight entry is removed in the finally step of the promise both callers awaited, so
    // it is gone once they have their result, and the next call sends anew as number 2.
    expect(isSending('a')).toBe(false);
    const later = sendItem(context, draft('a'), undefined, link.send);
    await vi.waitFor(() => expect(link.send).toHaveBeenCalledTimes(3));
    link.answer(2, { success: true, mensaje: 'ok' } as Outcome);
    link.answer(1, { success: true, mensaje: 'ok' } as Outcome);
    expect([await later, await other]).toEqual(['sent', 'sent']);
    expect(link.send.mock.calls.map(([, body]) => body.co_cliente)).toEqual([
      'a',
      'b',
      'a',
    ]);
  });
});
