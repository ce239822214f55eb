// The end-of-paper screen's summary text.

export function summaryTips(total: number, open: number): string {
  return open === 0 ? `共${total}题，已全部做答` : `共${total}题，${open}未做答`;
}
