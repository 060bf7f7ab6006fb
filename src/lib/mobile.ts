/**
 * Masks a mobile number: the first run of eleven digits keeps its first three and last four digits,
 * the middle four become "****". Only that first run is touched; other text comes back unchanged.
 * The reference backend masks other people's numbers with it too, so masking an answer again
 * changes nothing.
 */
export function formatMobile(text: unknown): string {
  if (typeof text !== 'string') return text === undefined || text === null ? '' : String(text)
  return text.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}
