import { IonInput, IonTextarea } from '../toolkit';
import { useEffect, useRef, useState, type CSSProperties, type Key, type KeyboardEvent, type ReactElement } from 'react';
import type { FocusNode } from './focus_node';
import type { FormKey } from './form_key';
import { useLook } from './look_context';
import { TextEditingController, useControllerText } from './text_controller';

/** The on-screen keyboard a field asks for. */
export type KeyboardType = 'text' | 'multiline' | 'number' | 'decimal' | 'email' | 'url' | 'phone';

/** How a field capitalises what is typed. */
export type TextCapitalization = 'none' | 'sentences' | 'words' | 'characters';

/** Rewrites the text after every edit (keep digits only, cut to a length); returns the text to keep. */
export type TextInputFormatter = (text: string) => string;

/** The Material look's decoration of a field. */
export interface MaterialFieldOptions {
  /** Floats above the field once it has text or the focus. */
  label?: string;
  /** Shown in the empty field. */
  hint?: string;
  helperText?: string;
  /** Shown under the field, in the error colour, while given. */
  errorText?: string;
}

/** The iOS-style look's settings of a field. */
export interface CupertinoFieldOptions {
  placeholder?: string;
  /** A button that clears the field while it has text. */
  clearButton?: boolean;
}

type NativeInputMode = 'text' | 'numeric' | 'decimal' | 'email' | 'url' | 'tel';
type EnterKeyHint = 'enter' | 'done';

/** The keyboard a field shows: the one asked for, else single-line for one line and multi-line otherwise. */
export function keyboardFor(maxLines: number | null | undefined, keyboardType: KeyboardType | undefined): KeyboardType {
  return keyboardType ?? (maxLines === 1 ? 'text' : 'multiline');
}

/** How a browser is asked for that keyboard. */
export function nativeKeyboardOf(keyboard: KeyboardType): { inputMode: NativeInputMode; enterKeyHint: EnterKeyHint } {
  switch (keyboard) {
    case 'multiline':
      return { inputMode: 'text', enterKeyHint: 'enter' };
    case 'text':
      return { inputMode: 'text', enterKeyHint: 'done' };
    case 'number':
      return { inputMode: 'numeric', enterKeyHint: 'done' };
    case 'decimal':
      return { inputMode: 'decimal', enterKeyHint: 'done' };
    case 'email':
      return { inputMode: 'email', enterKeyHint: 'done' };
    case 'url':
      return { inputMode: 'url', enterKeyHint: 'done' };
    case 'phone':
      return { inputMode: 'tel', enterKeyHint: 'done' };
  }
}

const CAPITALIZE: Record<TextCapitalization, string> = { none: 'off', sentences: 'sentences', words: 'words', characters: 'characters' };

function applyFormatters(text: string, formatters: readonly TextInputFormatter[] | undefined): string {
  return (formatters ?? []).reduce((current, format) => format(current), text);
}

/** The settings of the shared text field. */
export interface SafeTextFieldOptions {
  cupertinoOptions?: () => CupertinoFieldOptions;
  focusNode?: FocusNode;
  inputFormatters?: readonly TextInputFormatter[];
  key?: Key;
  keyboardType?: KeyboardType;
  materialOptions?: () => MaterialFieldOptions;
  /** The most lines it grows to; one makes a single-line field, none lets it grow without limit. */
  maxLines?: number | null;
  minLines?: number;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  textAlign?: 'start' | 'center' | 'end';
  textCapitalization?: TextCapitalization;
  testId?: string;
}

/** Key handling for fields built on this one; the browser's handling goes on unless the event's default is prevented. */
export interface FieldKeyHandlers {
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  onKeyUp?: (event: KeyboardEvent<HTMLElement>) => void;
}

interface IonFieldElement extends HTMLElement {
  setFocus(): Promise<void>;
  getInputElement(): Promise<HTMLInputElement | HTMLTextAreaElement>;
}

function focusableOf(element: IonFieldElement) {
  return {
    focus: () => void element.setFocus(),
    blur: () => void element.getInputElement().then((input) => input.blur()),
  };
}

/** Attaches the field's control to its focus node for as long as the field is there. */
function useFocusNode(focusNode: FocusNode | undefined) {
  const ref = useRef<IonFieldElement | null>(null);
  useEffect(() => {
    if (focusNode === undefined || ref.current === null) return;
    focusNode.attach(focusableOf(ref.current));
    return () => focusNode.attach(null);
  }, [focusNode]);
  return ref;
}

/**
 * The shared text field, in the current look: the Material look floats its label, the
 * iOS-style look shows a placeholder. One line gives a single-line input; otherwise it is
 * a text area that grows from `minLines` up to `maxLines` lines and then scrolls.
 */
export function SafeTextField({ controller, ...options }: SafeTextFieldOptions & FieldKeyHandlers & { controller: TextEditingController }): ReactElement {
  const { mode } = useLook();
  const text = useControllerText(controller);
  const ref = useFocusNode(options.focusNode);
  const keyboard = nativeKeyboardOf(keyboardFor(options.maxLines, options.keyboardType));
  const material = mode === 'md' ? (options.materialOptions?.() ?? {}) : {};
  const cupertino = mode === 'ios' ? (options.cupertinoOptions?.() ?? {}) : {};
  const multiLine = options.maxLines !== 1;

  const onInput = (event: Event & { detail: { value?: string | null }; target: EventTarget | null }) => {
    const raw = event.detail.value ?? '';
    const kept = applyFormatters(raw, options.inputFormatters);
    if (kept !== raw && event.target !== null) (event.target as HTMLInputElement).value = kept;
    if (kept === controller.text) return;
    controller.text = kept;
    options.onChanged?.(kept);
  };
  const common = {
    value: text,
    label: material.label,
    labelPlacement: material.label === undefined ? undefined : ('floating' as const),
    helperText: material.helperText,
    errorText: material.errorText,
    placeholder: cupertino.placeholder ?? material.hint,
    clearInput: cupertino.clearButton,
    inputmode: keyboard.inputMode,
    enterkeyhint: keyboard.enterKeyHint,
    autocapitalize: CAPITALIZE[options.textCapitalization ?? 'none'],
    className: 'lv-text-field',
    'data-testid': options.testId,
    'data-keyboard': keyboardFor(options.maxLines, options.keyboardType),
    style: { textAlign: options.textAlign ?? 'start', '--lv-max-lines': options.maxLines ?? 'none' } as CSSProperties,
    onIonInput: onInput,
    onIonFocus: () => options.focusNode?.reportFocus(true),
    onIonBlur: () => options.focusNode?.reportFocus(false),
    onKeyDown: options.onKeyDown,
    onKeyUp: options.onKeyUp,
  };
  if (!multiLine) {
    return (
      <IonInput
        {...common}
        // Ionic shows the error line only on a field marked invalid and touched.
        className={material.errorText === undefined ? common.className : `${common.className} ion-invalid ion-touched`}
        ref={ref as never}
        onKeyDown={(event) => {
          options.onKeyDown?.(event);
          if (event.key === 'Enter' && !event.defaultPrevented && !event.nativeEvent.isComposing) options.onSubmitted?.(controller.text);
        }}
      />
    );
  }
  return (
    <IonTextarea
      {...common}
      ref={ref as never}
      className={options.maxLines == null ? 'lv-text-field' : 'lv-text-field lv-text-field-limited'}
      rows={Math.max(1, options.minLines ?? 1)}
      autoGrow
    />
  );
}

/** The shared adaptive text field over `controller`; see `SafeTextField`. */
export function safeTextField(controller: TextEditingController, options: SafeTextFieldOptions = {}): ReactElement {
  const { key, ...rest } = options;
  return <SafeTextField key={key} controller={controller} {...rest} />;
}

/** The decoration of a form field. */
export interface InputDecoration {
  label?: string;
  hint?: string;
  helperText?: string;
}

/** The settings of the shared form field. */
export interface SafeTextFormFieldOptions {
  autocorrect?: boolean;
  controller?: TextEditingController;
  decoration?: InputDecoration;
  initialValue?: string;
  inputFormatters?: readonly TextInputFormatter[];
  key?: Key;
  keyboardType?: KeyboardType;
  maxLines?: number | null;
  minLines?: number;
  onChanged?: (text: string) => void;
  textCapitalization?: TextCapitalization;
  /** Answers the error text for a value, or null when it is fine; shown under the field. */
  validator?: (text: string) => string | null;
  /** Shows dots in place of the text, as for a password; single-line fields only. */
  obscureText?: boolean;
  /** The form whose check of all its fields checks this one too, while it is shown. */
  form?: FormKey;
  testId?: string;
}

/**
 * A field of a validated form: its validator's error shows under it once the user has edited
 * it. Without a controller it keeps its own text, starting from `initialValue`.
 */
export function SafeTextFormField(options: Omit<SafeTextFormFieldOptions, 'key'>): ReactElement {
  const [ownController] = useState(() => new TextEditingController(options.initialValue ?? ''));
  const controller = options.controller ?? ownController;
  const text = useControllerText(controller);
  const [touched, setTouched] = useState(false);
  const validator = useRef(options.validator);
  validator.current = options.validator;
  const { form } = options;
  useEffect(() => {
    if (form === undefined) return;
    return form.register(() => {
      // A field the form checks shows its message from then on, edited or not.
      setTouched(true);
      return (validator.current?.(controller.text) ?? null) === null;
    });
  }, [form, controller]);
  const maxLines = options.maxLines === undefined ? 1 : options.maxLines;
  const keyboard = nativeKeyboardOf(keyboardFor(maxLines, options.keyboardType));
  const decoration = options.decoration ?? {};
  const error = touched ? (options.validator?.(text) ?? null) : null;
  const onInput = (event: Event & { detail: { value?: string | null }; target: EventTarget | null }) => {
    const raw = event.detail.value ?? '';
    const kept = applyFormatters(raw, options.inputFormatters);
    if (kept !== raw && event.target !== null) (event.target as HTMLInputElement).value = kept;
    setTouched(true);
    if (kept === controller.text) return;
    controller.text = kept;
    options.onChanged?.(kept);
  };
  const common = {
    value: text,
    label: decoration.label,
    labelPlacement: decoration.label === undefined ? undefined : ('floating' as const),
    placeholder: decoration.hint,
    helperText: decoration.helperText,
    errorText: error ?? undefined,
    inputmode: keyboard.inputMode,
    enterkeyhint: keyboard.enterKeyHint,
    autocapitalize: CAPITALIZE[options.textCapitalization ?? 'none'],
    spellcheck: options.autocorrect ?? true,
    className: `lv-text-field ${error === null ? '' : 'ion-invalid ion-touched'}`,
    'data-testid': options.testId,
    'data-keyboard': keyboardFor(maxLines, options.keyboardType),
    style: { '--lv-max-lines': maxLines ?? 'none' } as CSSProperties,
    onIonInput: onInput,
  };
  if (maxLines === 1) return <IonInput {...common} type={options.obscureText ? 'password' : 'text'} autocorrect={options.autocorrect ?? true} />;
  return (
    <IonTextarea
      {...common}
      className={`${common.className} ${maxLines === null ? '' : 'lv-text-field-limited'}`}
      rows={Math.max(1, options.minLines ?? 1)}
      autoGrow
    />
  );
}

/** The shared form field; see `SafeTextFormField`. */
export function safeTextFormField(options: SafeTextFormFieldOptions = {}): ReactElement {
  const { key, ...rest } = options;
  return <SafeTextFormField key={key} {...rest} />;
}
