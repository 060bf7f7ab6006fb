export interface ClipboardService {
  /** Rejects when the text cannot be read (no permission, no clipboard). */
  getText(): Promise<string>
  setText(text: string): Promise<void>
}
