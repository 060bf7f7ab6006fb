export type ScanResult = { ok: true; text: string } | { ok: false; reason: 'cancel' | 'error' }

export interface ScannerService {
  /** Opens the code scanner; resolves with the text read, or why nothing was read. */
  scan(): Promise<ScanResult>
}
