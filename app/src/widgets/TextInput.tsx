// A labelled text field bound to one field of its host screen's state.
import React from 'react';
import './widgets.css';

export type TextInputProps = {
  /** The host screen; its state field `field` receives the whole text on every change. */
  parent: React.Component<any, any>;
  field: string;
  /** The floating label. */
  title?: string;
  /** Password entry. */
  secureTextEntry?: boolean;
  /** Several lines (a textarea). */
  multiline?: boolean;
  /** Shown value; without it the field starts empty and shows only what the user types. */
  value?: string;
  /** Replaces the binding to the host's state. */
  onChangeText?: (text: string) => void;
  autoFocus?: boolean;
  /** Kept for the callers' sake: text here always follows the system's text size. */
  allowFontScaling?: boolean;
} & Omit<React.InputHTMLAttributes<HTMLInputElement & HTMLTextAreaElement>, 'value' | 'onChange' | 'title'>;

export default class TextInput extends React.Component<TextInputProps> {
  didChangeText = (event: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const text = event.target.value;
    if (this.props.onChangeText) this.props.onChangeText(text);
    else this.props.parent.setState({ [this.props.field]: text });
  };

  render() {
    const {
      parent: _parent,
      field,
      title,
      secureTextEntry,
      multiline,
      value,
      onChangeText: _own,
      allowFontScaling: _scale,
      className,
      ...rest
    } = this.props;
    const common = {
      ...rest,
      name: field,
      placeholder: ' ', // keeps the label floating only while empty (CSS :placeholder-shown)
      onChange: this.didChangeText,
      ...(value !== undefined ? { value } : {}),
    };
    return (
      <label className={['text-input', className].filter(Boolean).join(' ')}>
        {multiline ? (
          <textarea {...common} />
        ) : (
          <input {...common} type={secureTextEntry ? 'password' : (rest.type ?? 'text')} />
        )}
        <span className="text-input-title">{title ?? ''}</span>
      </label>
    );
  }
}
