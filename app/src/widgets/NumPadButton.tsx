// One key of a numeric keypad.
import React from 'react';

export type NumPadButtonProps = {
  title: string;
  onPress: () => void;
  /** The accessible name, where the title is a sign. */ label?: string;
};

const style: React.CSSProperties = {
  width: 60,
  height: 60,
  margin: 8,
  backgroundColor: '#dddddd',
  border: '1px solid #cccccc',
  borderRadius: 4,
  fontWeight: 'bold',
  fontSize: 18,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#111',
  padding: 0,
};

export default function NumPadButton({ title, onPress, label }: NumPadButtonProps) {
  return (
    <button type="button" className="num-pad-button" style={style} onClick={onPress} aria-label={label}>
      {title}
    </button>
  );
}
