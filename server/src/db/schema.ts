import type { Generated, Insertable, Selectable } from 'kysely';

// Times are ISO-8601 UTC texts ("2025-01-31T13:05:00.000Z"): both databases compare them
// correctly as text, and nothing depends on a database's own time zone.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  display_name: string;
  password_hash: string;
  disabled: Generated<number>;
  created_at: string;
  password_changed_at: string;
  /** "operador" (the app) or "supervisor" (the web console). */
  role: Generated<string>;
}

export interface BusinessLinesTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface MeasurementTypesTable {
  id: Generated<number>;
  name: string;
  unit: string;
  created_at: string;
  /** The largest value its meter shows before it starts again from 0; null when it never does. */
  rollover: Generated<string | null>;
}

export interface LineTypesTable {
  line_id: number;
  type_id: number;
}

export interface UserLinesTable {
  user_id: number;
  line_id: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
  app_version: string;
  app_apk: string;
}

export interface ConsoleSessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
}

export interface MeasurementsTable {
  id: Generated<number>;
  line_id: number;
  type_id: number;
  status: number;
  initial_reading: string;
  final_reading: string | null;
  created_at: string;
  created_by: number;
  created_version: string;
  created_apk: string;
  closed_at: string | null;
  closed_by: number | null;
  closed_version: string | null;
  closed_apk: string | null;
  cancelled_at: string | null;
  cancelled_by: number | null;
  cancelled_version: string | null;
  cancelled_apk: string | null;
  /** Computed by the server on closing: final − initial, or across the meter's rollover. */
  consumption: Generated<number | null>;
  /** Closing time − opening time. */
  duration_seconds: Generated<number | null>;
  /** Who saved what: a repeat of it within minutes stores nothing new. Cleared on cancelling. */
  save_key: Generated<string | null>;
  /** "pendiente" from closing, then "aprobada" or "observada" by a supervisor; null until closed. */
  review_state: Generated<string | null>;
  /** Why it was observed; null unless "observada". */
  review_comment: Generated<string | null>;
  reviewed_at: Generated<string | null>;
  reviewed_by: Generated<number | null>;
  /** The last correction of a reading by a supervisor. */
  corrected_at: Generated<string | null>;
  corrected_by: Generated<number | null>;
  /** The readings as the operator recorded them, kept from the first correction of each. */
  original_initial_reading: Generated<string | null>;
  original_final_reading: Generated<string | null>;
  /** The id the phone gave the save that opened it; the same id sent again stores nothing. */
  created_client_id: Generated<string | null>;
  /** The id the phone gave the save that closed it. */
  closed_client_id: Generated<string | null>;
  /** The id the phone gave its cancellation. */
  cancelled_client_id: Generated<string | null>;
}

export interface PhotosTable {
  id: Generated<number>;
  measurement_id: number;
  /** "inicial" or "final". */
  kind: string;
  mime_type: string;
  byte_size: number;
  /** Empty once the photo's object (object_key) holds them. */
  bytes: Buffer;
  /** The photo's object in the bucket (its SHA-256 under a prefix); null while the row holds it. */
  object_key: Generated<string | null>;
  /** When the server received it. */
  created_at: string;
  /** Hex SHA-256 of bytes. */
  sha256: Generated<string | null>;
  /** The camera's DateTimeOriginal, as its clock showed it ("2025-03-10T09:58:00", with its offset when known). */
  captured_at: Generated<string | null>;
  /** The phone's clock when the photo was taken, as the phone sent it (ISO 8601 with offset). */
  device_captured_at: Generated<string | null>;
  /** The phone's clock when the operator confirmed the save. */
  device_sent_at: Generated<string | null>;
  /**
   * The phone's clock as it sent the request that stored the photo: later than `device_sent_at`
   * when the phone kept the save until the server could be reached. Null from older apps.
   */
  device_request_at: Generated<string | null>;
}

/** Something about a measurement worth a second look; never a reason to refuse it. */
export interface MeasurementFlagsTable {
  measurement_id: number;
  flag: string;
  detail: string;
  created_at: string;
}

export interface LoginFailuresTable {
  /** "user" or "address". */
  scope: string;
  subject: string;
  failed_at: string;
  /** The login attempt that wrote the row while its password is checked; null once found wrong. */
  attempt: Generated<string | null>;
}

/** One change, as it was made; never updated nor deleted. */
export interface AuditEntriesTable {
  id: Generated<number>;
  at: string;
  /** The supervisor's user name at the console, the user's own in the app; "admin" for the admin commands. */
  actor: string;
  /** "consola", "admin" or "app" (a user's own password change). */
  origin: string;
  /** "usuario", "tipo" or "medicion". */
  subject_kind: string;
  /** The user name, or the type's or measurement's number, as text. */
  subject: string;
  /** What changed: "clave", "estado", "rol", "lineas", "vuelta_cero", "revision", "correccion"… */
  action: string;
  /** Never a password nor its hash: a password change records neither value. */
  old_value: string | null;
  new_value: string | null;
  reason: string | null;
}

export interface Database {
  users: UsersTable;
  business_lines: BusinessLinesTable;
  measurement_types: MeasurementTypesTable;
  line_types: LineTypesTable;
  user_lines: UserLinesTable;
  sessions: SessionsTable;
  console_sessions: ConsoleSessionsTable;
  measurements: MeasurementsTable;
  photos: PhotosTable;
  login_failures: LoginFailuresTable;
  measurement_flags: MeasurementFlagsTable;
  audit_entries: AuditEntriesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type BusinessLine = Selectable<BusinessLinesTable>;
export type MeasurementType = Selectable<MeasurementTypesTable>;
export type Session = Selectable<SessionsTable>;
export type Measurement = Selectable<MeasurementsTable>;
export type NewMeasurement = Insertable<MeasurementsTable>;
export type NewPhoto = Insertable<PhotosTable>;
export type AuditEntry = Selectable<AuditEntriesTable>;
export type NewAuditEntry = Omit<Insertable<AuditEntriesTable>, 'id'>;

export const STATUS_OPEN = 4;
export const STATUS_CLOSED = 8;
export const STATUS_CANCELLED = 9;
