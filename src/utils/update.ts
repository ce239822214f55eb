import { runUpdate } from '@/services/update/check';

/** Starts the in-place update check; called once per launch, after the host data is stored. */
export function appUpdate(): void {
  void runUpdate();
}
