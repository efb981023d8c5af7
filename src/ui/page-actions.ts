// Page controls name the operation they call (`data-action="rollMobileDice"`, with an optional
// `data-arg`), and modules publish their operations by name in the page's one registry, which
// the composition root builds and hands to each of them. One delegated listener runs them, so
// the markup holds no inline script. Each name has exactly one owner: a second registration
// under a name is a wiring fault and is refused loudly.

export type PageAction = (arg: string | undefined, control: HTMLElement, event: Event) => unknown;

/** The operations a page's controls can call, by name. */
export interface PageActions {
  register(actions: Record<string, PageAction>): void;
  has(name: string): boolean;
  /** Runs a published operation; a missing one does nothing. Failures are logged, never thrown into the page. */
  run(name: string, arg: string | undefined, control: HTMLElement, event: Event): void;
  /**
   * Binds every `[data-action]` control under `root` through one listener; binding a root again
   * does nothing. Gives what takes the listener off again (a test that is done with the page).
   */
  bind(root: Document | HTMLElement): () => void;
}

/** How long a control refuses taps after it changed meaning: a second tap of a double tap lands in it. */
export const CALM_MS = 400;

/** The control now does something else: taps on it are refused for `CALM_MS`. */
export function calmControl(control: HTMLElement, now = performance.now()): void {
  control.dataset.calmUntil = String(now + CALM_MS);
}

const isCalming = (control: HTMLElement): boolean => Number(control.dataset.calmUntil ?? 0) > performance.now();

export function createPageActions(): PageActions {
  const actions = new Map<string, PageAction>(); // operation name -> handler, e.g. "showSetup"
  const boundRoots = new WeakSet<EventTarget>(); // documents and elements that already carry the listener

  function run(name: string, arg: string | undefined, control: HTMLElement, event: Event): void {
    const action = actions.get(name);
    if (!action) return;
    try {
      const result = action(arg, control, event);
      if (result instanceof Promise) result.catch((error: unknown) => console.error(`ACTION ${name} FAILED:`, error));
    } catch (error) {
      console.error(`ACTION ${name} FAILED:`, error);
    }
  }

  function onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
    if (!target || (target instanceof HTMLButtonElement && target.disabled) || isCalming(target)) return;
    run(target.dataset.action ?? "", target.dataset.arg, target, event);
  }

  return {
    register(published) {
      const taken = Object.keys(published).filter((name) => actions.has(name));
      if (taken.length > 0) throw new Error(`PAGE ACTION REGISTERED TWICE: ${taken.join(", ")}`);
      for (const [name, action] of Object.entries(published)) actions.set(name, action);
    },
    has: (name) => actions.has(name),
    run,
    bind(root) {
      const unbind = (): void => {
        boundRoots.delete(root);
        root.removeEventListener("click", onClick);
      };
      if (boundRoots.has(root)) return unbind;
      boundRoots.add(root);
      root.addEventListener("click", onClick);
      return unbind;
    },
  };
}
