import type { SelfInfo } from './self-info';

const HANDHELD_MODEL_MARKS = ['t-deck', 'tdeck', 'pager'] as const;

/** Whether the linked radio is a handheld, which keeps a heard list of its own that the app can copy. */
export function isHandheldModel(selfInfo: Pick<SelfInfo, 'model'>): boolean {
  const model = (selfInfo.model ?? '').toLowerCase();
  return HANDHELD_MODEL_MARKS.some((mark) => model.includes(mark));
}
