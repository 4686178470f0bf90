import { createHash } from 'node:crypto';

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

/** What a review or a correction changes: a row whose values differ from these was changed meanwhile. */
export interface ReviewedValues {
  review_state: string | null;
  review_comment: string | null;
  reviewed_at: string | null;
  corrected_at: string | null;
  initial_reading: string;
  final_reading: string | null;
}

/**
 * A short token of what the supervisor was shown of a measurement; the review sends it back, so
 * that one made meanwhile by someone else is answered instead of overwritten.
 */
export function reviewSeen(m: ReviewedValues): string {
  return createHash('sha256')
    .update(
      JSON.stringify([
        m.review_state,
        m.review_comment,
        m.reviewed_at,
        m.corrected_at,
        m.initial_reading,
        m.final_reading,
      ]),
    )
    .digest('base64url')
    .slice(0, 16);
}
