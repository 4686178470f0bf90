/*
 * Exercises the stored session through DatosSesion, with an in-memory map standing behind the
 * preference store and toasts collected as "title|mensaje" texts. The module under test reads the
 * platform once and then answers from its own copy, which the cases share, so their order matters:
 * the first one needs the text seeded here before the import, and the later ones write the text
 * they read. What the device holds is checked on the map, what the app sees through
 * GetDatosSesion.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

const stored = vi.hoisted(() => new Map<string, string>([['data', 'hola']]));
const writes = vi.hoisted(() => ({ count: 0, fail: false }));
vi.mock('../../platform/preferences', () => ({
  preferences: {
    get: async ({ key }: { key: string }) => ({
      value: stored.get(key) ?? null,
    }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // Counted before the refusal below, so a write that fails still counts as an attempt.
      writes.count++;
      if (writes.fail) throw new Error('QuotaExceededError');
      stored.set(key, value);
    },
  },
}));

vi.mock('../../platform/console_log', () => ({
  consoleLog: { log: () => undefined },
}));

const { DatosSesion } = await import('./datos_sesion');
const { setToastPresenter } = await import('../widgets/toastnotify');

const toasts: string[] = [];
beforeAll(() =>
  setToastPresenter(
    async (toast) => void toasts.push(`${toast.title}|${toast.mensaje}`),
  ),
);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DatosSesion', () => {
  it('reports a stored text that is not JSON with a warning ending in " aqui", and leaves it', async () => {
    expect(await new DatosSesion().GetDatosSesion()).toEqual({
      success: false,
    });
    await settle();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^Advertencia\|.+ aqui$/);
    expect(stored.get('data')).toBe('hola');
  });

  it('reads "{}" as an empty record, not as no session', async () => {
    await new DatosSesion().SetDatosSesion('{}');
    expect(await new DatosSesion().GetDatosSesion()).toEqual({
      success: true,
      data: {},
    });
  });

  it('reads the empty text as no session', async () => {
    await new DatosSesion().SetDatosSesion('');
    expect(await new DatosSesion().GetDatosSesion()).toEqual({
      success: true,
      data: '',
    });
  });

  it('sees its own write at once and keeps the record members and their order', async () => {
    const text = '{"token":"abc","tx_nombre_usuario":"Ana Pérez","user":"ana"}';
    const before = writes.count;
    expect(await new DatosSesion().SetDatosSesion(text)).toEqual({
      success: true,
    });
    const read = await new DatosSesion().GetDatosSesion();
    expect(read).toEqual({
      success: true,
      data: { token: 'abc', tx_nombre_usuario: 'Ana Pérez', user: 'ana' },
    });
    await settle();
    // One SetDatosSesion makes one platform write; the read in between is answered from the copy
    // and writes nothing.
    expect(writes.count).toBe(before + 1);
    expect(stored.get('data')).toBe(text);
  });

  it('reports a write the device refused, and keeps reading what the device holds', async () => {
    const record = '{"token":"abc","tx_nombre_usuario":"Ana","user":"ana"}';
    await new DatosSesion().SetDatosSesion(record);
    // The first case left its warning in this shared list, and the comparison below expects the
    // new one alone.
    toasts.length = 0;
    writes.fail = true;
    try {
      expect(await new DatosSesion().SetDatosSesion('')).toEqual({
        success: false,
      });
    } finally {
      // Put back even when the expectation above fails, so that later writes are not refused as
      // well.
      writes.fail = false;
    }
    await settle();
    expect(toasts).toEqual([
      'Advertencia|No se pudo guardar la sesión en el dispositivo.',
    ]);
    expect(stored.get('data')).toBe(record);
    // The refused empty text had already replaced the record in the module's copy; the failure
    // puts the record back, so this read does not answer "no session".
    expect(await new DatosSesion().GetDatosSesion()).toEqual({
      success: true,
      data: { token: 'abc', tx_nombre_usuario: 'Ana', user: 'ana' },
    });
  });
});
