// Undo and redo within a step count and a memory budget.

export type HistoryStep = {
  label: string;
  /** Read every time it is needed: a step's holdings can shrink (stowed pieces). */
  bytes: () => number;
  undo: () => void;
  redo: () => void;
  /** Called once when the step leaves the history; `shown` is true when it was applied. */
  release?: (shown: boolean) => void;
};

export const HISTORY_MAX_BYTES = 128 * 1024 * 1024;
export const HISTORY_MAX_STEPS = 60;

export class EditHistory {
  readonly done: HistoryStep[] = [];
  readonly undone: HistoryStep[] = [];

  constructor(
    readonly maxSteps = HISTORY_MAX_STEPS,
    readonly maxBytes = HISTORY_MAX_BYTES,
  ) {}

  push(step: HistoryStep): void {
    for (const old of this.undone) old.release?.(false);
    this.undone.length = 0;
    this.done.push(step);
    let total = 0;
    for (const s of this.done) total += s.bytes();
    while (this.done.length > 1 && (this.done.length > this.maxSteps || total > this.maxBytes)) {
      const oldest = this.done.shift() as HistoryStep;
      total -= oldest.bytes();
      oldest.release?.(true);
    }
  }

  undo(): HistoryStep | null {
    const step = this.done.pop();
    if (!step) return null;
    step.undo();
    this.undone.push(step);
    return step;
  }

  redo(): HistoryStep | null {
    const step = this.undone.pop();
    if (!step) return null;
    step.redo();
    this.done.push(step);
    return step;
  }

  clear(): void {
    for (const step of this.done) step.release?.(true);
    for (const step of this.undone) step.release?.(false);
    this.done.length = 0;
    this.undone.length = 0;
  }

  get canUndo(): boolean {
    return this.done.length > 0;
  }

  get canRedo(): boolean {
    return this.undone.length > 0;
  }

  get undoLabel(): string | null {
    return this.done.at(-1)?.label ?? null;
  }

  get redoLabel(): string | null {
    return this.undone.at(-1)?.label ?? null;
  }
}
