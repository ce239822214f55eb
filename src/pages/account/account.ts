/** The bound number with its middle hidden: the first 3 characters, "****", then those from the 8th on. */
export function maskMobile(mobile: unknown): string {
  const m = typeof mobile === 'string' ? mobile : typeof mobile === 'number' ? String(mobile) : '';
  if (m === '') return '';
  return `${m.slice(0, 3)}****${m.slice(7)}`;
}
