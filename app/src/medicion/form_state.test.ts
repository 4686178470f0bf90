/*
 * Checks the measurement form's state as plain function calls, with nothing rendered. A small
 * builder gives a complete form in a chosen phase, and each case overrides just the fields it is
 * about, so a result can be put down to those fields. The first group passes one action at a time
 * through the reducer, covering both the steps a phase lets through and those it must ignore. The
 * second group takes a state as it stands and asks which messages it shows, why it may not be
 * saved yet, and whether its draft is written on each change.
 */
import { describe, expect, it } from 'vitest';
import type { Draft } from '../../utilities/phone_store/drafts';
import {
  fieldErrors,
  formReducer,
  initialFormState,
  keptAsItChanges,
  notReady,
  type FormAction,
  type FormState,
  type Phase,
  type Photo,
} from './form_state';

/**
 * Plain data, because the reducer cases copy the whole starting state with structuredClone, which
 * throws on functions. No expected result looks inside it: what counts is whether the form has a
 * photo at all.
 */
const photo: Photo = { file: { webPath: 'blob:x' }, base64: 'AAAA' };
/**
 * The codes are numbers, while one case chooses '7' as text and still gets 'm3', so the lookup has
 * to accept either form. Types 7 and 8 cover both unit rules: choosing 7 over an empty label gives
 * 'm3', while choosing 8, which has no unit, leaves an 'm3' already there.
 */
const types = [
  { co_tipo_medicion: 0, tx_tipo_medicion: 'Seleccione...', tx_unidad: '' },
  { co_tipo_medicion: 7, tx_tipo_medicion: 'Gas', tx_unidad: 'm3' },
  { co_tipo_medicion: 8, tx_tipo_medicion: 'Agua', tx_unidad: '' },
];

/** A new measurement filled in and ready to be confirmed, in the given phase. */
const form = (phase: Phase, over: Partial<FormState> = {}): FormState => ({
  ...initialFormState({ completion: false, offerRestore: false, unitText: '' }),
  phase,
  keeping: true,
  types,
  selectedLine: 3,
  selectedType: 7,
  unitLabel: 'm3',
  reading: '12.5',
  photo,
  ...over,
});

const draft = (over: Partial<Draft> = {}): Draft => ({
  id: 'd',
  user: 'demo',
  state: 'borrador',
  form: {},
  selectedLine: 3,
  selectedType: 8,
  unitLabel: 'l',
  reading: '40',
  hasPhoto: true,
  awaitingPhoto: true,
  capturedAt: '2026-12-01T10:00:00-03:00',
  message: 'Lectura fuera de rango',
  updatedAt: '2026-12-01T10:00:00Z',
  ...over,
});

describe('the form reducer', () => {
  // Each case is a single step from a state built for it, so no case relies on another having run
  // and the order is free. For a step that must be ignored, the expected value repeats the
  // starting one: '99' typed while saving still expects '12.5'.
  const cases: Array<{
    name: string;
    from: FormState;
    action: FormAction;
    expected: Partial<FormState>;
  }> = [
    // The steps between phases.
    {
      name: 'continuing with a kept draft edits it',
      from: form('offered'),
      action: { type: 'restoreAnswered', keep: true },
      expected: { phase: 'editing' },
    },
    {
      name: 'refusing a kept draft asks whether to discard it',
      from: form('offered'),
      action: { type: 'restoreAnswered', keep: false },
      expected: { phase: 'discarding' },
    },
    {
      name: 'not discarding offers the draft again',
      from: form('discarding'),
      action: { type: 'discardAnswered', yes: false },
      expected: { phase: 'offered', keeping: true },
    },
    {
      name: 'discarding stops the keeping',
      from: form('discarding'),
      action: { type: 'discardAnswered', yes: true },
      expected: { phase: 'discarded', keeping: false },
    },
    {
      name: 'a ready form asked to save is confirmed first',
      from: form('editing'),
      action: { type: 'saveAsked' },
      expected: { phase: 'confirming', formChecked: true },
    },
    {
      name: 'a form with a missing reading stays, showing every message',
      from: form('editing', { reading: '' }),
      action: { type: 'saveAsked' },
      expected: { phase: 'editing', formChecked: true, readingChecked: true },
    },
    {
      name: 'a form without a photo stays',
      from: form('editing', { photo: undefined }),
      action: { type: 'saveAsked' },
      expected: { phase: 'editing' },
    },
    {
      name: 'a form whose photo is still read stays',
      from: form('editing', { photoLoading: true }),
      action: { type: 'saveAsked' },
      expected: { phase: 'editing' },
    },
    {
      name: '"Si" sends',
      from: form('confirming'),
      action: { type: 'confirmAnswered', yes: true },
      expected: { phase: 'saving' },
    },
    {
      name: '"No" goes back to editing',
      from: form('confirming'),
      action: { type: 'confirmAnswered', yes: false },
      expected: { phase: 'editing' },
    },
    {
      name: 'the server’s refusal is kept while the save waits',
      from: form('saving'),
      action: { type: 'saveRefused', message: 'Ya existe' },
      expected: { phase: 'saving', serverMessage: 'Ya existe' },
    },
    {
      name: 'a failed save goes back to editing',
      from: form('saving'),
      action: { type: 'saveFailed' },
      expected: { phase: 'editing' },
    },
    {
      name: 'a save the server has, or the phone keeps, ends the form',
      from: form('saving'),
      action: { type: 'saveKept' },
      expected: { phase: 'kept' },
    },
    // Steps that may not follow.
    {
      name: 'the save is not confirmed over the offered draft',
      from: form('offered'),
      action: { type: 'saveAsked' },
      expected: { phase: 'offered' },
    },
    {
      name: 'a second "Guardar" while confirming opens nothing more',
      from: form('confirming'),
      action: { type: 'saveAsked' },
      expected: { phase: 'confirming' },
    },
    {
      name: 'an answer with no sheet up sends nothing',
      from: form('editing'),
      action: { type: 'confirmAnswered', yes: true },
      expected: { phase: 'editing' },
    },
    {
      name: 'a late answer does not reopen a kept form',
      from: form('kept'),
      action: { type: 'saveFailed' },
      expected: { phase: 'kept' },
    },
    {
      name: 'nothing changes the values while the save waits',
      from: form('saving'),
      action: { type: 'readingChanged', text: '99' },
      expected: { reading: '12.5' },
    },
    {
      name: 'a restore that ends after the discard does not keep again',
      from: form('discarded', { keeping: false }),
      action: { type: 'draftResumed' },
      expected: { keeping: false },
    },
    // The values.
    {
      name: 'many lines: the hint first, none chosen',
      from: form('editing', { selectedLine: '' }),
      action: {
        type: 'linesLoaded',
        found: [{ co_planta: 1 }, { co_planta: 2 }],
      },
      expected: { selectedLine: 0 },
    },
    {
      name: 'a single line is chosen, with no hint',
      from: form('editing', { selectedLine: '' }),
      action: { type: 'linesLoaded', found: [{ co_planta: 4 }] },
      expected: { selectedLine: 4, lines: [{ co_planta: 4 }] },
    },
    {
      name: 'a line chosen clears the unit and starts the keeping',
      from: form('editing', { keeping: false }),
      action: { type: 'lineChosen', code: 5 },
      expected: { selectedLine: 5, unitLabel: '', keeping: true },
    },
    {
      name: 'a type chosen brings its unit',
      from: form('editing', { unitLabel: '' }),
      action: { type: 'typeChosen', code: '7' },
      expected: { selectedType: '7', unitLabel: 'm3' },
    },
    {
      name: 'a type without a unit leaves the label as it was',
      from: form('editing', { unitLabel: 'm3' }),
      action: { type: 'typeChosen', code: 8 },
      expected: { selectedType: 8, unitLabel: 'm3' },
    },
    {
      name: 'a kept draft brings back its reading, type, message and photo’s state',
      from: form('offered', { keeping: false, reading: '' }),
      action: { type: 'draftRestored', draft: draft() },
      expected: {
        reading: '40',
        readingChecked: true,
        selectedType: 8,
        unitLabel: 'l',
        serverMessage: 'Lectura fuera de rango',
        awaitingPhoto: true,
        keeping: false,
      },
    },
    {
      name: 'a kept draft with no line leaves the type as the lists set it',
      from: form('offered', { selectedType: undefined }),
      action: { type: 'draftRestored', draft: draft({ selectedLine: 0 }) },
      expected: { selectedType: undefined, unitLabel: 'l' },
    },
    {
      name: 'a completion’s draft keeps the measurement’s own type and unit',
      from: { ...form('offered'), completion: true },
      action: { type: 'draftRestored', draft: draft() },
      expected: { selectedType: 7, unitLabel: 'm3', reading: '40' },
    },
    {
      name: 'the camera opening is kept as awaited',
      from: form('editing', { keeping: false }),
      action: { type: 'cameraOpening' },
      expected: { photoLoading: true, awaitingPhoto: true, keeping: true },
    },
    {
      name: 'a picture from the camera ends the waiting, with its time',
      from: form('editing', { photoLoading: true, awaitingPhoto: true }),
      action: {
        type: 'photoShown',
        photo,
        capturedAt: 'now',
      },
      expected: {
        photoLoading: false,
        awaitingPhoto: false,
        capturedAt: 'now',
      },
    },
    {
      name: 'a kept photo shown keeps the waiting for the camera',
      from: form('editing', { photoLoading: true, awaitingPhoto: true }),
      action: {
        type: 'photoShown',
        photo: photo as FormState['photo'] & object,
      },
      expected: { photoLoading: false, awaitingPhoto: true },
    },
  ];
  it.each(cases)('$name', ({ from, action, expected }) => {
    // A deep copy taken before the call, so that a change made in place is caught even inside the
    // lists or the photo. Comparing the state with itself afterwards would pass whatever happened
    // to it.
    const before = structuredClone(from);
    // Objects are matched in part but arrays by their full length, so expecting lines to be [{
    // co_planta: 4 }] also proves that no hint row was put before a single line.
    expect(formReducer(from, action)).toMatchObject(expected);
    // A step makes a new state: the save reads the one it started from after dispatching.
    expect(from).toEqual(before);
  });

  // The table above would accept an equal copy here; this asks for the very same object, which is
  // how React's reducer hook recognises that nothing changed.
  it('hands back the same state for a step that may not follow', () => {
    // Held in a variable because the builder makes a new object on every call, and two of those
    // would never be identical.
    const kept = form('kept');
    expect(formReducer(kept, { type: 'lineChosen', code: 1 })).toBe(kept);
  });
});

describe('what the form shows and whether it may go', () => {
  // A missing type counts differently in the two kinds of form. In a new one, undefined is already
  // an error once the save was asked for; in a completion, undefined passes and only 0, a cleared
  // choice, is reported. The reading has its own flag, so it can show its message before any save
  // is asked for.
  it.each([
    {
      name: 'before the save is asked for, nothing',
      state: form('editing', { selectedLine: 0, selectedType: undefined }),
      errors: {},
    },
    {
      name: 'a new one asked to save before any line: line and type required',
      state: form('editing', {
        formChecked: true,
        selectedLine: '',
        selectedType: undefined,
      }),
      errors: { line: 'Requerido', type: 'Requerido' },
    },
    {
      name: 'a completion shows its type, required only once cleared',
      state: {
        ...form('editing', { formChecked: true, selectedType: undefined }),
        completion: true,
        selectedLine: '',
      },
      errors: {},
    },
    {
      name: 'a completion whose type the list cleared',
      state: {
        ...form('editing', { formChecked: true, selectedType: 0 }),
        completion: true,
      },
      errors: { type: 'Requerido' },
    },
    {
      name: 'a reading edited to nothing',
      state: form('editing', { readingChecked: true, reading: '' }),
      errors: { reading: 'Requerido' },
    },
  ])('$name', ({ state, errors }) => {
    const shown = fieldErrors(state);
    // All three messages are compared in every case, so one that should not be there fails as
    // surely as a missing one: a case expecting only the type's message also proves that line and
    // reading show none.
    expect({
      line: shown.line,
      type: shown.type,
      reading: shown.reading,
    }).toEqual({
      line: undefined,
      type: undefined,
      reading: undefined,
      ...errors,
    });
  });

  // Two cases have two causes at once, to fix which one is reported: fields first, then a photo
  // still loading, then no photo. With loading checked last, an operator whose picture is on its
  // way would be told there is none.
  it.each([
    { name: 'a ready form', over: {}, why: undefined },
    {
      name: 'a missing field comes before the photo',
      over: { reading: '', photo: undefined },
      why: 'fields',
    },
    {
      name: 'a photo still read comes before none',
      over: { photoLoading: true, photo: undefined },
      why: 'photoLoading',
    },
    { name: 'no photo', over: { photo: undefined }, why: 'noPhoto' },
  ] as const)('not ready: $name', ({ over, why }) => {
    // Undefined means the form may go. The saveAsked cases above show the same three obstacles
    // holding the form in editing.
    expect(notReady(form('editing', over))).toBe(why);
  });

  // The draft keeping writes on every change for as long as this answer is true. Were it true
  // after a discard, a late change could write the forgotten draft back to the phone.
  it('writes the draft as it changes only while the form is open', () => {
    // The type rejects a misspelt phase but does not ask for a complete list, so a phase added
    // later must be added here by hand to be covered.
    const phases: Phase[] = [
      'offered',
      'discarding',
      'editing',
      'confirming',
      'saving',
      'kept',
      'discarded',
    ];
    // The builder sets keeping to true, so the phase alone decides here. Filtering preserves
    // order, so the expected phases must stand in the same order as in the list above.
    expect(phases.filter((phase) => keptAsItChanges(form(phase)))).toEqual([
      'offered',
      'discarding',
      'editing',
      'confirming',
    ]);
    // An open phase is not enough: until something such as choosing a line or opening the camera
    // turns keeping on, an untouched form leaves no draft.
    expect(keptAsItChanges(form('editing', { keeping: false }))).toBe(false);
  });
});
