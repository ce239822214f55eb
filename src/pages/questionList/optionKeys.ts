// Tells whether the radio change being handled came from an arrow key, which browsers turn into a choice.

const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

export function useOptionKeys() {
  let arrowAt: number | undefined;

  /** To be called on keydown of an option's control, before the browser acts on the key. */
  function keydown(e: KeyboardEvent): void {
    if (!ARROWS.has(e.key)) return;
    const at = e.timeStamp;
    arrowAt = at;
    // the change follows within the same task; anything later is not the arrow's
    setTimeout(() => {
      if (arrowAt === at) arrowAt = undefined;
    }, 0);
  }

  /** The change now being handled follows an arrow key. */
  function byArrow(): boolean {
    const was = arrowAt !== undefined;
    arrowAt = undefined;
    return was;
  }

  return { keydown, byArrow };
}
