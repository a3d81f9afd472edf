// Main's directory paths. Every path ends with the platform's separator.
// After the start log lines they are kept only in their base64 form.

export interface PathsRecord {
  suite_path: string;
  documents_path: string;
  userimpulses_path: string;
  factory_path: string;
  backup_path: string;
  log_path: string;
  tmp_path: string;
}
