// The controls several screens share, all drawn from the theme.
export { OutlinedButton, FilledButton, type OlvikButtonProps } from './buttons';
export { OlvikCard, type OlvikCardProps } from './card';
export { FastestIcon } from './fastest_icon';
export { Flag, flagAsset, type FlagProps } from './flag';
export { OlvikMark, olvikMarkPaths } from './olvik_mark';
export { PingDot, type PingDotProps } from './ping_dot';
export { pingText } from './ping_text';
export { Screen, type ScreenProps } from './screen';
export { SectionTitle } from './section_title';
export { Spinner } from './spinner';
export { TickBox } from './tick_box';
export { TopBar, type TopBarProps } from './top_bar';
export { BottomSheet, type BottomSheetHandle, type BottomSheetProps } from './bottom_sheet';
export { ConfirmDialog, type ConfirmDialogProps } from './confirm_dialog';
export { OlvikSwitch, type OlvikSwitchProps } from './switch';
export { PAPER_SETTINGS } from './paper_icon';
export { Chevron, Group, Row, RowIcon, type RowProps } from './rows';
