// The base every screen controller extends: an immutable state snapshot the view renders,
// change notification, the "only the latest load redraws" guard, and the screen's place in
// its life (attached, covered by another screen, closed). Free of React and the DOM, so a
// controller's logic is tested in Node.

export abstract class ScreenController<S extends object> {
  private _state: Readonly<S>;
  private readonly _listeners = new Set<() => void>();
  private _shown = true;
  private _covered = false;
  private _generation = 0;

  protected constructor(initial: S) {
    this._state = Object.freeze({ ...initial });
  }

  /** The current snapshot: a new object after every change, never mutated. */
  get state(): Readonly<S> {
    return this._state;
  }

  /** False once the screen has been closed; checked after every wait. */
  get shown(): boolean {
    return this._shown;
  }

  /** True while another screen lies above this one. */
  get covered(): boolean {
    return this._covered;
  }

  // An arrow, so the view can hand it to useSyncExternalStore as it is.
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The view was mounted (again): the screen is shown. */
  attach(): void {
    this._shown = true;
    this.onAttach();
  }

  /** The screen was closed: late answers no longer redraw it, and its resources go. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this.onDispose();
  }

  /** Another screen was opened above this one. */
  cover(): void {
    if (this._covered) return;
    this._covered = true;
    this.onCovered();
  }

  /** The screen above was closed: this one is on top again. */
  uncover(): void {
    if (!this._covered) return;
    this._covered = false;
    this.onUncovered();
  }

  protected onAttach(): void {}
  protected onDispose(): void {}
  protected onCovered(): void {}
  protected onUncovered(): void {}

  /** Replaces the fields in `patch` and redraws. */
  protected setState(patch: Partial<S>): void {
    this._state = Object.freeze({ ...this._state, ...patch });
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Starts a load; the answer tells, after every wait, whether this load may still redraw:
   * only while it is the latest one started and the screen is shown.
   */
  protected beginLoad(): () => boolean {
    const generation = ++this._generation;
    return () => this._shown && generation === this._generation;
  }
}
