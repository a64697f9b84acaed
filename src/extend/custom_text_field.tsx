import type { ChangeEvent, CSSProperties, ReactNode } from 'react';
import { u } from '../utils/app_scale';
import type { Disposable } from '../utils/disposable';
import { type Observable, ObservableStore } from '../utils/observable_store';
import { BaseWidget, type BaseWidgetProps } from './base_widget';
import { type TextStyle, textStyleCss } from './custom_text';

/**
 * The editable text of a field, owned by its page. Setting `text` redraws every field bound to
 * it; the page disposes of it with the page.
 */
export class TextEditingController implements Observable<string> {
  private readonly store: ObservableStore<string>;

  constructor(text = '') {
    this.store = new ObservableStore(text);
  }

  get text(): string {
    return this.store.value;
  }

  set text(next: string) {
    this.store.set(next);
  }

  clear(): void {
    this.text = '';
  }

  /** The text, as `useSyncExternalStore` (or `useStore`) reads it. */
  readonly getSnapshot = (): string => this.store.value;

  /** Shaped for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Calls `listener` after every change of the text, until the result is disposed. */
  addListener(listener: () => void): Disposable {
    return this.store.listen(listener);
  }

  dispose(): void {
    this.store.clear();
  }
}

/** The input focus of one field, owned by its page. */
export class FocusNode {
  private element: HTMLElement | null = null;

  /** Binds the node to the field's element (the field does this). */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  /** Removes the focus, which closes the on-screen keyboard. */
  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }

  dispose(): void {
    this.element = null;
  }
}

// Made on first use: building one loads the segmentation data, which start-up does not need.
let segmenter: Intl.Segmenter | undefined;
function graphemes(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter();
  return segmenter.segment(text);
}

/** The number of characters as a person counts them (an emoji is one). */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of graphemes(text)) n++;
  return n;
}

/**
 * `next` under a limit of `maxLength` characters: an edit of a text already at the limit that
 * would pass it is refused (the old text stays); any other text is cut to the limit, so a long
 * paste keeps its first characters.
 */
export function limitLength(previous: string, next: string, maxLength: number | undefined): string {
  if (maxLength === undefined || characterCount(next) <= maxLength) return next;
  if (characterCount(previous) === maxLength) return previous;
  let cut = '';
  let n = 0;
  for (const { segment } of graphemes(next)) {
    if (n++ === maxLength) break;
    cut += segment;
  }
  return cut;
}

export type KeyboardType = 'text' | 'number';

export interface CustomTextFieldProps extends BaseWidgetProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  hintText?: string;
  hintStyle?: TextStyle;
  style?: TextStyle;
  /** `number` shows the digit keyboard. */
  keyboardType?: KeyboardType;
  onChanged?: (text: string) => void;
  /** Characters beyond it are refused; unlimited when absent. */
  maxLength?: number;
  /** Lines shown at once; when absent the field grows with its text. 1 is a one-line field. */
  maxLines?: number;
  /**
   * The field fills the height its box leaves it and scrolls what does not fit there, so that a
   * box shorter than `maxLines` lines never has text below it.
   */
  expands?: boolean;
}

const fieldReset: CSSProperties = {
  display: 'block',
  boxSizing: 'border-box',
  width: '100%',
  margin: 0,
  padding: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  font: 'inherit',
  color: 'inherit',
  textAlign: 'left',
  resize: 'none',
  overflowWrap: 'anywhere',
  scrollMargin: u(20),
};

/**
 * A bare editable text field: hint while empty, no border or inner padding, the limits of
 * `maxLength` and `maxLines`. Its box parameters are not used.
 */
export class CustomTextField extends BaseWidget<CustomTextFieldProps> {
  private element: HTMLInputElement | HTMLTextAreaElement | null = null;
  private listening: Disposable | undefined;
  private subscribed: TextEditingController | undefined;
  // While an input method composes (pinyin), the text is not cut until the composition ends.
  private composing = false;

  override componentDidMount(): void {
    this.bindController();
    this.fitHeight();
  }

  override componentDidUpdate(): void {
    this.bindController();
    this.fitHeight();
  }

  override componentWillUnmount(): void {
    this.listening?.dispose();
    this.props.focusNode?.attach(null);
  }

  private bindController(): void {
    if (this.subscribed === this.props.controller) return;
    this.listening?.dispose();
    this.subscribed = this.props.controller;
    this.listening = this.props.controller.addListener(() => this.forceUpdate());
  }

  /** A field without a line limit is as high as its text. */
  private fitHeight(): void {
    const el = this.element;
    if (!(el instanceof HTMLTextAreaElement) || this.props.maxLines !== undefined) return;
    el.style.height = 'auto';
    if (el.scrollHeight > 0) el.style.height = `${el.scrollHeight}px`;
  }

  private readonly setElement = (el: HTMLInputElement | HTMLTextAreaElement | null) => {
    this.element = el;
    this.props.focusNode?.attach(el);
  };

  private accept(next: string): void {
    const { controller, maxLength, onChanged } = this.props;
    const previous = controller.text;
    const text = this.composing ? next : limitLength(previous, next, maxLength);
    if (text === previous) {
      // Refused: the element goes back to the controller's text.
      this.forceUpdate();
      return;
    }
    controller.text = text;
    onChanged?.(text);
  }

  private readonly onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    this.accept(e.currentTarget.value);
  };

  private readonly onCompositionStart = () => {
    this.composing = true;
  };

  private readonly onCompositionEnd = (e: { currentTarget: { value: string } }) => {
    this.composing = false;
    this.accept(e.currentTarget.value);
  };

  override render(): ReactNode {
    const { controller, hintText, hintStyle, style, keyboardType = 'text', maxLines } = this.props;
    const expands = this.props.expands === true && maxLines !== 1;
    const text = controller.text;
    const fieldStyle: CSSProperties = {
      ...fieldReset,
      ...textStyleCss(style),
      ...(expands && { height: '100%', overflowY: 'auto' }),
    };
    const common = {
      ref: this.setElement,
      value: text,
      onChange: this.onChange,
      onCompositionStart: this.onCompositionStart,
      onCompositionEnd: this.onCompositionEnd,
      inputMode: keyboardType === 'number' ? ('numeric' as const) : ('text' as const),
      autoComplete: 'on',
      autoCorrect: 'on',
      spellCheck: true,
      'aria-label': hintText,
      style: fieldStyle,
    };
    return (
      // As wide as it is let be: a box around the field, or a row beside an icon, gives it all
      // the width it has, as a field on the phone takes.
      <div
        style={{
          position: 'relative',
          width: '100vw',
          maxWidth: '100%',
          minWidth: 0,
          ...(expands && { flex: '1 1 0', minHeight: 0 }),
        }}
      >
        {maxLines === 1 ? (
          <input type="text" {...common} />
        ) : (
          <textarea rows={maxLines ?? 1} {...common} />
        )}
        {text === '' && hintText !== undefined && (
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              right: 0,
              pointerEvents: 'none',
              overflow: 'hidden',
              whiteSpace: maxLines === 1 ? 'nowrap' : 'pre-wrap',
              ...textStyleCss(style),
              ...textStyleCss(hintStyle),
            }}
          >
            {hintText}
          </span>
        )}
      </div>
    );
  }
}
