// All SQL of metering, each statement prepared once: report receipts and the metered byte counts.
import type Database from 'better-sqlite3';
import type { Db } from '../database';

export interface ReportReceipt {
  uploadBytes: number;
  downloadBytes: number;
  reply: Record<string, unknown>;
}

interface ReceiptRow {
  upload_bytes: number;
  download_bytes: number;
  reply_json: string;
}

export class MeteringRepository {
  private readonly selectReceipt: Database.Statement<[number, string, string], ReceiptRow>;
  private readonly insertReceipt: Database.Statement<
    [number, string, string, number, number, string, number]
  >;
  private readonly trimReceipts: Database.Statement<[number, string, number, string, number]>;
  private readonly addUserTraffic: Database.Statement<[number, number, number]>;
  private readonly addDeviceTraffic: Database.Statement<[number, number, number, string]>;

  constructor(private readonly db: Db) {
    this.selectReceipt = db.prepare(
      'SELECT upload_bytes, download_bytes, reply_json FROM traffic_report_receipts WHERE user_id = ? AND device_id = ? AND report_id = ?',
    );
    this.insertReceipt = db.prepare(
      `INSERT INTO traffic_report_receipts
         (user_id, device_id, report_id, upload_bytes, download_bytes, reply_json, received_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Keeps the newest receipts of one device; the oldest go first (rowid breaks ties of one millisecond).
    this.trimReceipts = db.prepare(
      `DELETE FROM traffic_report_receipts WHERE user_id = ? AND device_id = ? AND rowid NOT IN (
         SELECT rowid FROM traffic_report_receipts WHERE user_id = ? AND device_id = ?
         ORDER BY received_ms DESC, rowid DESC LIMIT ?)`,
    );
    this.addUserTraffic = db.prepare(
      'UPDATE users SET traffic_upload_bytes = traffic_upload_bytes + ?, traffic_download_bytes = traffic_download_bytes + ? WHERE id = ?',
    );
    this.addDeviceTraffic = db.prepare(
      'UPDATE devices SET upload_bytes = upload_bytes + ?, download_bytes = download_bytes + ? WHERE user_id = ? AND device_id = ?',
    );
  }

  /** Runs `work` in one transaction: nothing between its reads and writes can interleave. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  receipt(userId: number, deviceId: string, reportId: string): ReportReceipt | undefined {
    const row = this.selectReceipt.get(userId, deviceId, reportId);
    if (!row) return undefined;
    return {
      uploadBytes: row.upload_bytes,
      downloadBytes: row.download_bytes,
      reply: JSON.parse(row.reply_json) as Record<string, unknown>,
    };
  }

  /** Records a metered report and keeps at most `keep` receipts for the device. */
  saveReceipt(
    userId: number,
    deviceId: string,
    reportId: string,
    receipt: ReportReceipt,
    receivedMs: number,
    keep: number,
  ): void {
    this.insertReceipt.run(
      userId,
      deviceId,
      reportId,
      receipt.uploadBytes,
      receipt.downloadBytes,
      JSON.stringify(receipt.reply),
      receivedMs,
    );
    this.trimReceipts.run(userId, deviceId, userId, deviceId, keep);
  }

  addTraffic(userId: number, deviceId: string, uploadBytes: number, downloadBytes: number): void {
    this.addUserTraffic.run(uploadBytes, downloadBytes, userId);
    this.addDeviceTraffic.run(uploadBytes, downloadBytes, userId, deviceId);
  }
}
