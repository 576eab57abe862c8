export { C, T, s, ON_ACCENT } from './theme';
export { Icon, type IconName, type IconProps } from './Icon';
export { FPressable, type FPressableProps } from './FPressable';
export { FInput, type FInputProps } from './FInput';
export { Btn, btnLook, isHighlighted, type BtnKind, type BtnProps } from './Btn';
export { Sheet, type SheetProps } from './Sheet';
export { Screen } from './Screen';
export { PinPrompt, PIN_ERROR, PIN_MAX_LENGTH, type PinPromptProps } from './PinPrompt';
export { QR, type QRProps } from './QR';
