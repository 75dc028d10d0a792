export { useArmedDelete, type ArmedDelete, type ArmedDeleteOptions } from './armed-delete';
export { useBusyMarks, type BusyMarks } from './busy-marks';
export { useInlineEditor, type InlineEditor } from './inline-editor';
export { joinFieldErrors } from './errors';
export { hostOf, storedKeyMovesHost, isPlainRemoteHttp } from './addresses';
export { default as TestResultLine } from './TestResultLine.vue';
export { default as ArmedDeleteButton } from './ArmedDeleteButton.vue';
export type { TestResult } from './types';
export { trapTab } from './focus-trap';
