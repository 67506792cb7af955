/** A row as written: every column but `id`, in column order; `dogruluk` is null in heartbeat rows. */
export interface NewTelemetryRecord {
  enlem: number;
  boylam: number;
  hiz: number;
  dogruluk: number | null;
  zaman: string;
  gonderildi_mi: number;
}

/** A row as read back: all seven columns. */
export interface TelemetryRecord {
  id: number;
  enlem: number;
  boylam: number;
  hiz: number | null;
  dogruluk: number | null;
  zaman: string;
  gonderildi_mi: number;
}

/** The operations of the telemetry store that the service uses (`DatabaseHelper` implements it). */
export interface TelemetryStore {
  /** The database file, where the store knows it (for messages that name it). */
  readonly path?: string;
  insertKonum(row: NewTelemetryRecord): Promise<number>;
  getGonderilmeyenler(): Promise<TelemetryRecord[]>;
  markAsSent(ids: readonly number[]): Promise<void>;
  temizleEskiKayitlar(): Promise<void>;
  sayiGonderilmemis(): Promise<number>;
}
