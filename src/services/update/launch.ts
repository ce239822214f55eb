// The in-place update at launch, loaded apart from the check itself so that the first screen does not carry it.
import { afterFirstPaint } from '@/services/afterPaint';

/**
 * Starts the in-place update check; called once per launch, after the host data is stored. Its code loads after
 * the first screen has been painted, so that it is not on the first screen's road.
 */
export function appUpdate(): void {
  afterFirstPaint(() => void import('@/services/update/check').then((m) => m.runUpdate(), () => undefined));
}
