/** The frame's tabs in the order a user sees them, as the frame tests expect their ids. */
export const EXPECTED_TAB_IDS = [
  'tab-game',
  'tab-coder',
  'tab-imggen',
  'tab-3dgen',
  'tab-edit3d',
  'tab-store',
  'tab-animation',
  'tab-prep',
  'tab-memory',
  'tab-viewer',
];
