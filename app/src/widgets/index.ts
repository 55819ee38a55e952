export { default as NavigationMenu } from './NavigationMenu';
export { H3, H4, H5, Subtitle } from './Text';
export { default as TextInput } from './TextInput';
export { default as NumPadButton } from './NumPadButton';
export { default as StatusDot, tripState } from './StatusDot';
export { scale, scaleVertical } from './scale';
export { default as capitalizeString } from './capitalizeString';
