/** Grading rules: which answers a person grades, and the verdict of the others. */

export function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .trim();
}

/** Graded by hand: essays always, fill-ins unless the exam reviews them automatically. */
export function isManual(type: string, fillBlankType: number): boolean {
  return type === 'essay' || (type === 'fill' && fillBlankType !== 1);
}

export function isEmptyAnswer(list: unknown[]): boolean {
  return list.length === 0 || list.every((v) => (typeof v === 'string' ? v.trim() === '' : v === null));
}

/** Verdict of an automatically graded answer: 1 right, 0 wrong. */
export function autoVerdict(type: string, reference: unknown[], given: unknown[]): 0 | 1 {
  if (type === 'fill') {
    const text = given
      .filter((v): v is string => typeof v === 'string')
      .join(',')
      .trim();
    if (!text) return 0;
    return reference.some((r) => typeof r === 'string' && plainText(r) === text) ? 1 : 0;
  }
  const norm = (l: unknown[]) =>
    [...new Set(l.map((v) => Number(v)).filter((n) => Number.isInteger(n)))].sort((a, b) => a - b).join(',');
  return given.length > 0 && norm(reference) === norm(given) ? 1 : 0;
}
