export type Listener = () => void;

/** Listeners notified in order of registration. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  /** Grows with every notification, so subscribers can tell a new state from an old one. */
  version = 0;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Adds `listener` and gives what removes it; one function per notifier, for React's store hook. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners(): void {
    this.version++;
    // A listener may unsubscribe while we iterate.
    for (const listener of [...this.listeners]) listener();
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  dispose(): void {
    this.listeners = [];
  }
}

export interface TextSelection {
  base: number;
  extent: number;
}

export interface TextValue {
  text: string;
  selection: TextSelection;
}

/** Turns the value the user produced into the value the field shows. */
export type InputFormatter = (oldValue: TextValue, newValue: TextValue) => TextValue;

const collapsed = (offset: number): TextSelection => ({ base: offset, extent: offset });

/**
 * Holds the text and selection of one input field. Writes through `text` come from the
 * program and bypass the field's formatters; user edits arrive through `edit`.
 */
export class TextInput extends ChangeNotifier {
  private current: TextValue;

  constructor(text = '') {
    super();
    this.current = { text, selection: collapsed(text.length) };
  }

  get text(): string {
    return this.current.text;
  }

  set text(text: string) {
    this.value = { text, selection: collapsed(text.length) };
  }

  get selection(): TextSelection {
    return this.current.selection;
  }

  get value(): TextValue {
    return this.current;
  }

  set value(value: TextValue) {
    this.current = value;
    this.notifyListeners();
  }

  /** A user edit: runs the formatters in order, then stores what they return. */
  edit(newValue: TextValue, formatters: readonly InputFormatter[] = []): void {
    let next = newValue;
    for (const format of formatters) next = format(this.current, next);
    this.value = next;
  }

  clear(): void {
    this.text = '';
  }
}

interface Focusable {
  focus(): void;
}

/** A focus target the operations can send the cursor to; the bound field attaches its input. */
export class FocusNode {
  private target: Focusable | null = null;
  private disposed = false;

  attach(target: Focusable | null): void {
    this.target = target;
  }

  requestFocus(): void {
    if (!this.disposed) this.target?.focus();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.target = null;
  }
}

/** Digits-only input: any other typed or pasted character is dropped. */
export const digitsOnly: InputFormatter = (_old, value) => {
  const text = value.text.replace(/[^0-9]/g, '');
  if (text === value.text) return value;
  // Move the caret left by the characters dropped before it.
  const before = value.text.slice(0, value.selection.extent).replace(/[^0-9]/g, '').length;
  return { text, selection: collapsed(before) };
};

/** At most `n` characters: a keystroke past the limit is dropped, a longer paste cut to it. */
export const maxLength =
  (n: number): InputFormatter =>
  (old, value) => {
    if (value.text.length <= n) return value;
    if (old.text.length >= n) return old;
    return {
      text: value.text.slice(0, n),
      selection: collapsed(Math.min(value.selection.extent, n)),
    };
  };
