export { RingArc, arcPath, type RingArcProps } from './RingArc';
export { BlinkingCursor, CURSOR_BLINK_MS, type BlinkingCursorProps } from './BlinkingCursor';
export { Entrance, entrance, type EntranceProps } from './Entrance';
export { ENTRANCE_DURATION_MS, ENTRANCE_STEP_MS } from './entranceTiming';
export { MetricTile, type MetricTileProps } from './MetricTile';
export { rowKeys } from './rowKeys';
export { useMotionAllowed } from './motion';
export { nativeDriver } from './nativeDriver';
export {
  hideNotice,
  NOTICE_DURATION_MS,
  NoticeHost,
  NoticeTone,
  showNotice,
  useNoticeClearance,
  type Notice,
  type NoticeAction,
  type NoticeOptions,
} from './notice';
export { PromptHeading, type PromptHeadingProps } from './PromptHeading';
export { quotaStatusColor, usedAmountColor } from './quotaStatusColor';
export { SectionLabel, type SectionLabelProps } from './SectionLabel';
export {
  METER_SEGMENTS,
  readMeter,
  SegmentedMeter,
  type MeterReading,
  type SegmentedMeterProps,
} from './SegmentedMeter';
export { Spinner, type SpinnerProps } from './Spinner';
export { StatusTag, type StatusTagProps } from './StatusTag';
export { Tappable, type TappableProps } from './Tappable';
export {
  InsideMainLandmark,
  TerminalBackdrop,
  type TerminalBackdropProps,
} from './TerminalBackdrop';
export { headingProps } from './heading';
export { TerminalIcon, type IconName, type TerminalIconProps } from './TerminalIcon';
export { TerminalLinkTile, type TerminalLinkTileProps } from './TerminalLinkTile';
export { TerminalMessage, type TerminalMessageProps } from './TerminalMessage';
export { TerminalPanel, type Insets, type TerminalPanelProps } from './TerminalPanel';
export { TextButton, type TextButtonProps } from './TextButton';
