// Turns the tunnel's cumulative byte totals into bytes not yet acknowledged by the server. Each report
// acknowledges exactly what it sent, so bytes counted while a report is on its way stay pending and
// overlapping reports never lose any.

export class ClientTrafficReporter {
  private lastUploadTotal = 0;
  private lastDownloadTotal = 0;
  private pendingUploadBytes = 0;
  private pendingDownloadBytes = 0;
  private activeFlag = false;

  get pendingUpload(): number {
    return this.pendingUploadBytes;
  }

  get pendingDownload(): number {
    return this.pendingDownloadBytes;
  }

  get active(): boolean {
    return this.activeFlag;
  }

  /**
   * A tunnel session starts being measured from the new run's zero totals. Bytes still pending from an
   * earlier session stay pending: a node switch goes from connected to connected without a flush, and a
   * flush can fail; dropping them would leave real traffic unreported.
   */
  beginSession(): void {
    this.activeFlag = true;
    this.lastUploadTotal = 0;
    this.lastDownloadTotal = 0;
  }

  /** Samples stop counting; what is pending stays for the next reports. */
  endSession(): void {
    this.activeFlag = false;
  }

  /** Nothing measured, nothing pending (sign-out: the old account's bytes are never sent). */
  resetAll(): void {
    this.activeFlag = false;
    this.lastUploadTotal = 0;
    this.lastDownloadTotal = 0;
    this.pendingUploadBytes = 0;
    this.pendingDownloadBytes = 0;
  }

  sampleTunnelTotals(downloadTotal: number, uploadTotal: number): void {
    if (!this.activeFlag) return;
    const download = wholeBytes(downloadTotal);
    const upload = wholeBytes(uploadTotal);
    if (this.lastUploadTotal !== 0 || this.lastDownloadTotal !== 0 || upload !== 0 || download !== 0) {
      // A total that went down means the core restarted its counters: it adds nothing.
      const up = upload - this.lastUploadTotal;
      const down = download - this.lastDownloadTotal;
      if (up > 0) this.pendingUploadBytes += up;
      if (down > 0) this.pendingDownloadBytes += down;
    }
    this.lastUploadTotal = upload;
    this.lastDownloadTotal = download;
  }

  acknowledgeReport(downloadBytes: number, uploadBytes: number): void {
    this.pendingUploadBytes = Math.max(0, this.pendingUploadBytes - wholeBytes(uploadBytes));
    this.pendingDownloadBytes = Math.max(0, this.pendingDownloadBytes - wholeBytes(downloadBytes));
  }
}

/** Byte counts from the core are integers; anything else (NaN, negative) counts as 0. */
function wholeBytes(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
