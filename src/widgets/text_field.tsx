// A filled text field with its label above the text, in the theme's shape.
import { type InputHTMLAttributes, type Ref, useId } from 'react';

export type TextFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'className'> & {
  label: string;
  inputRef?: Ref<HTMLInputElement>;
};

export function TextField({ label, inputRef, id, ...rest }: TextFieldProps) {
  const generated = useId();
  const inputId = id ?? generated;
  return (
    <label className="text-field" htmlFor={inputId}>
      <span className="text-field__label">{label}</span>
      <input {...rest} id={inputId} ref={inputRef} className="text-field__input" />
    </label>
  );
}

export type PasswordFieldProps = Omit<TextFieldProps, 'label' | 'type' | 'name'> & { label?: string };

/** The account's current password: the browser may fill it in; nothing capitalises or corrects it. */
export function PasswordField({ label = 'Password', ...rest }: PasswordFieldProps) {
  return (
    <TextField
      label={label}
      type="password"
      name="password"
      autoComplete="current-password"
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      {...rest}
    />
  );
}
