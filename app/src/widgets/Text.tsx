// Text styles. The fixed properties are laid over the caller's style, so a caller may add a
// colour or margins but never change size, weight, line height or left margin.
import React from 'react';

type TextProps = React.HTMLAttributes<HTMLDivElement> & { style?: React.CSSProperties };

function styled(name: string, fixed: React.CSSProperties, takesStyle = true) {
  function TextStyle({ style, children, ...rest }: TextProps) {
    return (
      <div
        {...rest}
        className={[name, rest.className].filter(Boolean).join(' ')}
        style={takesStyle ? { ...style, ...fixed } : fixed}
      >
        {children}
      </div>
    );
  }
  TextStyle.displayName = name;
  return TextStyle;
}

// px does not follow the system's text size; rem does (the root font size follows it).
export const H3 = styled('H3', { fontSize: '17px', fontWeight: 'bold', lineHeight: '33px', marginLeft: 8 });
export const H4 = styled('H4', {
  fontSize: 'calc(15rem / 16)',
  fontWeight: 600,
  lineHeight: 'calc(33rem / 16)',
  marginLeft: 8,
});
export const H5 = styled('H5', {
  fontSize: 'calc(14rem / 16)',
  fontWeight: 500,
  lineHeight: 'calc(22rem / 16)',
  marginLeft: 8,
});
export const Subtitle = styled(
  'Subtitle',
  { fontSize: 'calc(15rem / 16)', fontWeight: 'normal', lineHeight: 'calc(25rem / 16)', marginLeft: 8, color: '#000a' },
  false,
);
