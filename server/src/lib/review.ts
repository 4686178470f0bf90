// A supervisor's review of a closed measurement: its states and their words.

export const REVIEW_STATES = ['pendiente', 'aprobada', 'observada'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/** The states a supervisor sets; "pendiente" is only where every closed measurement starts. */
export const REVIEW_CHOICES = ['aprobada', 'observada'] as const;
export type ReviewChoice = (typeof REVIEW_CHOICES)[number];

export const REVIEW_LABELS: Record<ReviewState, string> = {
  pendiente: 'Pendiente',
  aprobada: 'Aprobada',
  observada: 'Observada',
};

export const reviewLabel = (state: string | null): string | null =>
  state === null ? null : (REVIEW_LABELS[state as ReviewState] ?? state);

/** Bulk changes go no further than the table's largest page. */
export const MAX_REVIEW_BATCH = 100;
export const MAX_COMMENT = 500;

export const READING_NAMES = {
  inicial: 'Lectura inicial',
  final: 'Lectura final',
} as const;
