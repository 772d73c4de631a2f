// Tables of metering: the receipts of traffic reports, so a report that is sent again (its reply was
// lost, or it timed out while the server was slow) is answered again without being metered again.
export const meteringMigrations: readonly string[] = [
  `
  CREATE TABLE traffic_report_receipts (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    report_id TEXT NOT NULL,
    upload_bytes INTEGER NOT NULL,
    download_bytes INTEGER NOT NULL,
    reply_json TEXT NOT NULL,
    received_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, device_id, report_id)
  );
  CREATE INDEX traffic_report_receipts_age ON traffic_report_receipts(user_id, device_id, received_ms);
  `,
];

export const meteringTables = ['traffic_report_receipts'] as const;
