// Page controls name the operation they call (`data-action="rollMobileDice"`, with an optional
// `data-arg`), and modules publish their operations here by name. One delegated listener runs
// them, so the markup holds no inline script. Each name has exactly one owner: a second
// registration under a name is a wiring fault and is refused loudly.

export type PageAction = (arg: string | undefined, control: HTMLElement, event: Event) => unknown;

interface PageActionsState {
  actions: Map<string, PageAction>; // operation name -> handler, e.g. "showSetup"
  boundRoots: WeakSet<EventTarget>; // documents and elements that already carry the listener
}

const state: PageActionsState = { actions: new Map(), boundRoots: new WeakSet() };

export function registerPageActions(actions: Record<string, PageAction>): void {
  const taken = Object.keys(actions).filter((name) => state.actions.has(name));
  if (taken.length > 0) throw new Error(`PAGE ACTION REGISTERED TWICE: ${taken.join(", ")}`);
  for (const [name, action] of Object.entries(actions)) state.actions.set(name, action);
}

/** Forgets every registered operation (tests that install the same module again). */
export function forgetPageActions(): void {
  state.actions.clear();
}

export function hasPageAction(name: string): boolean {
  return state.actions.has(name);
}

/** Runs a published operation; a missing one does nothing. Failures are logged, never thrown into the page. */
export function runPageAction(name: string, arg: string | undefined, control: HTMLElement, event: Event): void {
  const action = state.actions.get(name);
  if (!action) return;
  try {
    const result = action(arg, control, event);
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`ACTION ${name} FAILED:`, error));
  } catch (error) {
    console.error(`ACTION ${name} FAILED:`, error);
  }
}

/** How long a control refuses taps after it changed meaning: a second tap of a double tap lands in it. */
export const CALM_MS = 400;

/** The control now does something else: taps on it are refused for `CALM_MS`. */
export function calmControl(control: HTMLElement, now = performance.now()): void {
  control.dataset.calmUntil = String(now + CALM_MS);
}

const isCalming = (control: HTMLElement): boolean => Number(control.dataset.calmUntil ?? 0) > performance.now();

function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
  if (!target || (target instanceof HTMLButtonElement && target.disabled) || isCalming(target)) return;
  runPageAction(target.dataset.action ?? "", target.dataset.arg, target, event);
}

/** Binds every `[data-action]` control under `root` through one listener; binding a root again does nothing. */
export function bindPageActions(root: Document | HTMLElement = document): void {
  if (state.boundRoots.has(root)) return;
  state.boundRoots.add(root);
  root.addEventListener("click", onClick);
}
