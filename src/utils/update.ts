/**
 * The in-place update check, started once per launch. The check itself (version file, download,
 * verification, install) is not built yet; until then a launch changes nothing.
 */
export function appUpdate(): void {
  // nothing to do yet
}
