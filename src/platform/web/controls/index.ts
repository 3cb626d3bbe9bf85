import './controls.css';

export { TextInput, TextArea } from './TextInput';
export { DatePicker, Picker } from './DatePicker';
export { Switch, RadioGroup, Checkbox } from './Choice';
export { ScrollStrip, WebView } from './Strip';
export { ComboBox } from './ComboBox';
export { ModalDialog, type ModalDialogProps } from './Dialog';
export { Button, Tap, type ButtonProps, type TapProps } from './Button';
export { matchCandidates } from './match';
